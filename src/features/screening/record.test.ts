// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sampleRecord } from '../../testing/sample-record';
import { DETAIL_PHOTO_ROW, DETAIL_ROWS, DEVICE_COLUMNS, FORMS, REQUIRED_ANSWERS, UPLOAD_ANSWERS } from '../../testing/expected-wire';
import {
  accepted,
  DETAIL_FIELDS,
  detailFields,
  EDIT_FORM,
  FieldDefinition,
  formView,
  offered,
  RECORD_COLUMNS,
  RECORD_FIELDS,
  RecordFields,
  SURVEY_FORM,
  UPLOAD_FIELDS,
} from '@contract/record';
import { firstMissing, recordFromSurvey, SurveyValues, surveyFromRecord } from './survey/survey';

/**
 * Reading the table through the general RecordFields type lets the tests ask an entry for parts
 * that not every field has, such as `upload`, `testId` or `choices`.
 */
const FIELDS: RecordFields = RECORD_FIELDS;
const template = (page: string) => readFileSync(join(__dirname, 'pages', page, `${page}.page.html`), 'utf8');
/** The markup of both survey forms' fields, written once for the two pages. */
const FIELDS_TEMPLATE = readFileSync(join(__dirname, 'survey', 'survey-fields.component.html'), 'utf8');
/**
 * The keys serve twice: as case names of the template test, and as the names by which single pages
 * are looked up. The files are read while the module loads, so a template that has moved fails the
 * whole run and not one case.
 */
const TEMPLATES = { home: template('home'), next: template('next'), detail: template('detail'), 'survey fields': FIELDS_TEMPLATE };

describe('the record definition', () => {
  it('gives every column one place in the table, and every answer one place in the uploads', () => {
    // Sorted, the column numbers must read 1, 2, 3 and so on: a duplicate such as 1, 2, 2 or a gap
    // such as 1, 3 differs from the expected list. The comparator is needed because a plain sort
    // compares as text and puts 10 before 2.
    expect(FIELDS.map((f) => f.column).sort((a, b) => a - b)).toEqual(FIELDS.map((_, i) => i + 1));
    const uploads = FIELDS.filter((f) => f.upload !== undefined);
    // The same check for upload positions, counted only over the fields that have one. The filter
    // does not narrow the type, hence the `!`.
    expect(uploads.map((f) => f.upload).sort((a, b) => a! - b!)).toEqual(uploads.map((_, i) => i + 1));
    expect(new Set(FIELDS.map((f) => f.name)).size).toBe(FIELDS.length);
    // `undefined` counts as a value in the set, so at most one field can go without a property.
    expect(new Set(FIELDS.map((f) => f.property)).size).toBe(FIELDS.length);
    expect(new Set(FIELDS.map((f) => f.testId).filter(Boolean)).size).toBe(FIELDS.filter((f) => f.testId).length);
  });

  it.each(FIELDS.map((f) => [f.name, f] as const))('%s: required with a message, choices offered from its list', (_name, f: FieldDefinition) => {
    // This holds in both directions: a required field without a message fails, and so does a
    // message on an optional field.
    expect(f.required).toBe(f.missing !== undefined);
    // An answer travels in every upload, so both forms hold it under its property; a new one may be
    // optional (older apps do not send it), but an answer required today stays required.
    if (f.upload !== undefined) expect(f.property).toBeDefined();
    if (REQUIRED_ANSWERS.includes(f.name)) expect(f.required).toBe(true);
    if (f.kind === 'choice' || f.kind === 'choices') {
      // Each form is checked by itself because an option marked `only` belongs to one of them. The
      // accepted values are asked for without a form, so they have to cover what either form
      // offers.
      for (const form of ['survey', 'edit'] as const) {
        expect(offered(f, form).length).toBeGreaterThan(0);
        for (const option of offered(f, form)) expect(accepted(f)).toContain(option.value);
      }
    }
    if (f.controls) expect(f.testId).toBeDefined();
  });

  it('derives the table order, the upload order and the sample record from the one table', () => {
    // Comparing arrays also compares order, and Object.keys gives the keys as they were inserted,
    // so the sample record has to list its values in table order.
    expect(RECORD_COLUMNS).toEqual(Object.keys(sampleRecord()));
    expect(RECORD_COLUMNS).toEqual(DEVICE_COLUMNS);
    expect(UPLOAD_FIELDS).toEqual(UPLOAD_ANSWERS);
  });

  it('keeps the differences of the two forms: the first age, the controls of treated decay and age, the placeholders', () => {
    const age = (view: typeof SURVEY_FORM) => view.questions.find((q) => q.name === 'age')!;
    // The two forms show the same label for the first age but store different values: the survey's
    // has no full stop at the end, the edit's has one. Existing records may hold either text, so
    // the two must not be merged.
    expect(age(SURVEY_FORM).options.slice(0, 2)).toEqual([{ value: '0 to 11 Mo', label: '0 to 11 Mo.', only: 'survey' }, { value: '1', label: '1' }]);
    expect(age(EDIT_FORM).options.slice(0, 2)).toEqual([{ value: '0 to 11 Mo.', label: '0 to 11 Mo.', only: 'edit' }, { value: '1', label: '1' }]);
    expect([SURVEY_FORM, EDIT_FORM].map((v) => v.questions.map((q) => q.control))).toEqual([FORMS.survey.controls, FORMS.edit.controls]);
    expect(SURVEY_FORM.top.map((f) => [f.name, f.placeholder])).toEqual(FORMS.survey.top);
    expect(EDIT_FORM.top.map((f) => [f.name, f.placeholder])).toEqual(FORMS.edit.top);
  });
});

describe('the pages render the fields from the definition', () => {
  /** Every text of the definition that a template written by hand would hold. */
  function literals(): Array<[string, RegExp]> {
    // Puts a backslash before each character with a meaning in a pattern. Without it the full stop
    // in "0 to 11 Mo." would match any character.
    const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const out: Array<[string, RegExp]> = [];
    for (const f of FIELDS) {
      // The word boundaries keep a short name from matching inside a longer word: `age` must not
      // be found in "page" or "image".
      for (const word of [f.name, f.property]) if (word) out.push([word, new RegExp(`\\b${escape(word)}\\b`)]);
      if (f.testId) out.push([f.testId, new RegExp(`data-testid="${escape(f.testId)}"`)]);
      const texts = [f.ariaLabel, f.question, f.note, f.selectLabel, f.missing, f.detail, ...Object.values(f.placeholder ?? {})];
      // Missing and empty texts are skipped, since an empty pattern would match every template.
      for (const t of texts) if (t) out.push([t, new RegExp(escape(t))]);
      // A label counts only as the whole text between two tags. A label as short as "1" would
      // otherwise be found in unrelated markup.
      for (const c of f.choices ?? []) out.push([c.label, new RegExp(`>\\s*${escape(c.label)}\\s*<`)]);
    }
    return out;
  }

  it.each(Object.entries(TEMPLATES))('the %s template names no field, label or option of its own', (_page, html) => {
    // Collecting the texts, rather than a yes or no, makes a failure print the words that were
    // written into the template.
    const found = literals().filter(([, pattern]) => pattern.test(html)).map(([text]) => text);
    expect(found).toEqual([]);
  });

  it('the detail view and the survey fields loop over the definition; both forms hand theirs to the survey fields', () => {
    expect(TEMPLATES.detail).toMatch(/@for \(field of definition; track field\.name\)/);
    for (const part of ['top', 'questions']) expect(FIELDS_TEMPLATE).toMatch(new RegExp(`@for \\(field of view\\.${part}; track field\\.name\\)`));
    // The page passes itself as the form and its `definition` as the view; the next check makes
    // sure it does not loop over fields as well.
    for (const page of ['home', 'next'] as const) {
      expect(TEMPLATES[page]).toMatch(/<app-survey-fields \[form\]="this" \[view\]="definition"><\/app-survey-fields>/);
      expect(TEMPLATES[page]).not.toMatch(/@for \(field of/);
    }
  });

  it.each([
    ['home', SURVEY_FORM],
    ['next', EDIT_FORM],
  ] as const)('the survey fields have a control for every kind the %s form uses', (_page, view) => {
    // Radio is left out of this check; any other control has to have its own case in the shared
    // template.
    for (const q of view.questions) if (q.control !== 'radio') expect(FIELDS_TEMPLATE).toContain(`@case ('${q.control}')`);
    for (const f of view.top) expect(['date', 'input']).toContain(f.control);
  });

  it('the detail view lists every field with a label but the gender, the owner and the key, the photo last', () => {
    expect(DETAIL_FIELDS.map((f) => f.detail).at(-1)).toBe('Image:');
    expect(DETAIL_FIELDS.map((f) => [f.detail, f.name])).toEqual([...DETAIL_ROWS, DETAIL_PHOTO_ROW]);
    for (const name of ['gender', 'user_id', 'uuid']) expect(DETAIL_FIELDS.map((f) => f.name)).not.toContain(name);
  });
});

describe('a field added to the definition', () => {
  // A choice question between the gender and the race, as a later form might ask it.
  const TEETH: FieldDefinition = {
    name: 'teeth_present', property: 'teeth', kind: 'choice', required: true, missing: 'Please select Teeth Present.',
    column: 17, upload: 15, detail: 'Teeth Present:', testId: 'teeth', question: 'Teeth Present:',
    controls: { survey: 'radio', edit: 'radio' },
    choices: [{ value: 'Few', label: 'Few' }, { value: 'Many', label: 'Many' }, { value: 'Some', label: 'Some', only: 'edit' }],
  };
  // One past the gender, so the new field lands directly after it. The place in the array is what
  // the tests below rely on, since TEETH's `column` and `upload` numbers would not put it there.
  const afterGender = FIELDS.findIndex((f) => f.name === 'gender') + 1;
  const WITH_TEETH: RecordFields = [...FIELDS.slice(0, afterGender), TEETH, ...FIELDS.slice(afterGender)];

  it('is asked by both forms at its place, numbered, with each form\'s options', () => {
    const survey = formView('survey', WITH_TEETH).questions;
    const edit = formView('edit', WITH_TEETH).questions;
    expect(survey.map((q) => q.name).slice(0, 3)).toEqual(['gender', 'teeth_present', 'race']);
    // "Some" is marked for the edit form only, so the survey shows two options and the edit three.
    expect(survey[1].options.map((o) => o.label)).toEqual(['Few', 'Many']);
    expect(edit[1].options.map((o) => o.label)).toEqual(['Few', 'Many', 'Some']);
    expect(survey).toHaveLength(SURVEY_FORM.questions.length + 1);
  });

  it('is checked in its place, carried into the record and back, and shown on the detail view', () => {
    // The form's values are keyed by `property`, here `teeth`, while the record uses the column
    // name `teeth_present`. The cast is needed because SurveyValues does not know the added field.
    const values = { ...surveyFromRecord(sampleRecord()), teeth: '' } as SurveyValues;
    expect(firstMissing(values, WITH_TEETH)).toBe('Please select Teeth Present.');
    expect(firstMissing({ ...values, teeth: 'Few', race: '' } as SurveyValues, WITH_TEETH)).toBe('Please select your Race/Ethnicity.');
    // Gender and teeth are both empty here, and the gender's message wins: the first gap in
    // definition order is reported, not the new field's.
    expect(firstMissing({ ...values, gender: '' }, WITH_TEETH)).toBe('Please select your gender');

    const filled = { ...values, teeth: 'Many' } as SurveyValues;
    // The same extended definition has to be passed in both directions, as the conversions
    // otherwise work without the added field.
    const record = recordFromSurvey(filled, '', '42', undefined, WITH_TEETH) as unknown as Record<string, string>;
    expect(record['teeth_present']).toBe('Many');
    expect((surveyFromRecord(record, WITH_TEETH) as unknown as Record<string, string>)['teeth']).toBe('Many');
    const rows = detailFields(WITH_TEETH).map((f) => f.detail);
    expect(rows.slice(rows.indexOf('Teeth Present:'), rows.indexOf('Teeth Present:') + 2)).toEqual(['Teeth Present:', 'Race/Ethnicity:']);
  });
});
