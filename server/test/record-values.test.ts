/*
 * Checks which answers a record may hold by running forms through readRecordValues, mostly without
 * a server. The helper answers builds a valid form from the sample record with chosen fields
 * changed or left out, and refusal turns the expected rejection into a value whose field, value
 * and message can be compared. Later groups pass an extended definition as the second argument, to
 * show that a new field is checked without changes to the reader. The last group sends the same
 * answers over HTTP and reads them back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORD_FIELDS, UPLOAD_FIELDS, type FieldDefinition, type RecordFields } from '@contract/record';
import { sampleRecord } from '../../src/testing/sample-record';
import { ANSWERS_IN_FORM_ORDER, ANSWER_COUNT, REQUIRED_ANSWERS } from '../../src/testing/expected-wire';
import { Form, Refusal } from '../src/http/form-reader';
import { readRecordValues } from '../src/routes/records/checks';
import { register, startTestServer, type TestServer } from './helpers';

/** The answers of the sample record, every one valid, as the form fields of an upload. */
function answers(overrides: Record<string, string | undefined> = {}): Form {
  const record = sampleRecord() as unknown as Record<string, string>;
  const form = new Form();
  for (const name of UPLOAD_FIELDS) {
    // Tests for the key and not for a value, so an override of undefined leaves the field out of
    // the form instead of falling back to the sample's answer.
    const value = name in overrides ? overrides[name] : record[name];
    if (value !== undefined) form.addField(name, value);
  }
  return form;
}

/**
 * Only a Refusal counts as the expected outcome. Anything else is thrown on, so a crash in the
 * reader cannot pass for a rejected value.
 */
function refusal(run: () => unknown): Refusal {
  try {
    run();
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
  // Stands after the try, so this error is not caught by the block above and a wrongly accepted
  // form fails the test.
  throw new Error('accepted');
}

/** A field as the screener knows it: its row on the detail view, or its question. */
function label(field: string): string {
  const f: FieldDefinition = RECORD_FIELDS.find((x) => x.name === field)!;
  // The detail row wins over the question when both exist, and a trailing colon is dropped: 'Teeth
  // Present:' becomes 'Teeth Present', as the messages write it.
  return (f.detail ?? f.question)!.replace(/:$/, '');
}

const DECAY = ['None', 'Primary Only', 'Primary and Permanent', 'Permanent Only'];
const YES_NO_NA = ['Yes', 'No', 'Not Applicable'];

/*
 * What the server accepts today, written out here and not read from the definition: records holding
 * these values are on phones and on the server, so a value list may grow but never shrink.
 */
const ACCEPTED: Array<[string, string[]]> = [
  ['gender', ['male', 'female']],
  ['race', ['White', 'African-American', 'Asian or Pacific Islander', 'American Indian', 'Multi-Racial', 'Unknown (Non White)', 'Hispanic']],
  ['oral_hygiene', ['Satisfactory', 'Not Satisfactory']],
  ['presence', ['Sealants', 'No Sealants']],
  ['history_rampant_caries', ['Yes', 'No']],
  ['spot_lesions', YES_NO_NA],
  ['early_childhood_caries', YES_NO_NA],
  ['age', ['0 to 11 Mo', '0 to 11 Mo.', ...Array.from({ length: 18 }, (_, i) => String(i + 1))]],
  ['untreated_decay', DECAY],
  ['treatment_urgency', ['No Obvious Problem', 'Early Dental Care', 'Urgent Care']],
];

/** Every run of distinct decay names, in option order and reversed. */
function decayRuns(): string[] {
  const runs: string[] = [];
  // Each mask is one choice of names, a bit per name. With four names it runs from 1 to 15,
  // leaving out the empty choice; mask 5 (binary 0101) picks 'None' and 'Primary and Permanent'.
  for (let mask = 1; mask < 1 << DECAY.length; mask++) {
    const chosen = DECAY.filter((_, i) => mask & (1 << i));
    runs.push(chosen.join(','), [...chosen].reverse().join(','));
  }
  // A single name reads the same reversed, so the set removes four of the 30 runs and 26 remain.
  return [...new Set(runs)];
}

describe('the values a record may hold', () => {
  it.each(ACCEPTED)('%s accepts each of its values', (field, values) => {
    // The value must come back unchanged. The cast to 'gender' only satisfies the type of the
    // index; the field looked up is the one under test.
    for (const value of values) expect(readRecordValues(answers({ [field]: value }))[field as 'gender']).toBe(value);
  });

  it.each<[string, string]>([
    ['gender', 'Female'], ['gender', 'other'], ['race', 'white'], ['oral_hygiene', 'Good'], ['presence', 'Sealant'],
    ['history_rampant_caries', 'Not Applicable'], ['spot_lesions', 'yes'], ['early_childhood_caries', 'Maybe'],
    ['age', '0'], ['age', '19'], ['age', '0 to 11 mo'], ['untreated_decay', 'None,Primary Only'], ['treatment_urgency', 'Later'],
  ])('%s refuses %j, naming the field and the value', (field, value) => {
    const r = refusal(() => readRecordValues(answers({ [field]: value })));
    // Only the start is compared, because the list of values after it is free to grow.
    expect(r.message.startsWith(`${label(field)} must be one of: `)).toBe(true);
    expect(r).toMatchObject({ field, value });
  });

  it('treated_decay accepts one or more decay names, each once, joined by "," alone', () => {
    for (const run of decayRuns()) expect(readRecordValues(answers({ treated_decay: run })).treated_decay).toBe(run);
    // In turn: a space after the comma, a name given twice, an unknown name, and an empty name at
    // the end and at the start.
    for (const bad of ['None, Primary Only', 'None,None', 'Some', 'None,', ',None']) {
      const r = refusal(() => readRecordValues(answers({ treated_decay: bad })));
      expect(r.message).toBe('Treated Decay must be one or more of None, Primary Only, Primary and Permanent, Permanent Only, each once, joined by ",".');
      expect(r).toMatchObject({ field: 'treated_decay', value: bad });
    }
  });

  it('screening_date takes a real calendar date written YYYY-MM-DD', () => {
    // 2024 is a leap year and 2023 is not, so 29 February is accepted here and refused below.
    // Matching the pattern of digits is therefore not enough.
    for (const good of ['2024-02-29', '2023-12-31', '1999-01-01']) expect(readRecordValues(answers({ screening_date: good })).screening_date).toBe(good);
    for (const bad of ['2023-02-29', '2024-13-01', '2024-3-05', '05/03/2024', '2024-03-05T00:00']) {
      expect(refusal(() => readRecordValues(answers({ screening_date: bad }))).message).toBe('Screening Date must be a date written YYYY-MM-DD.');
    }
  });

  it.each(['school_name', 'screener_name'])('%s keeps up to 200 characters, trimmed', (field) => {
    // Exactly 200 is still allowed and 201 is refused.
    expect(readRecordValues(answers({ [field]: 'x'.repeat(200) }))[field as 'school_name']).toHaveLength(200);
    expect(readRecordValues(answers({ [field]: '  Hill Top  ' }))[field as 'school_name']).toBe('Hill Top');
    const r = refusal(() => readRecordValues(answers({ [field]: 'x'.repeat(201) })));
    expect(r.message).toBe(`${label(field)} is longer than 200 characters.`);
    expect(r.field).toBe(field);
  });

  // Taken from the definition while the tests are being collected, so a field newly marked as
  // required gets its own case below. Fields that are not uploaded are left out.
  const REQUIRED = (RECORD_FIELDS as RecordFields).filter((f) => f.upload !== undefined && f.required).map((f) => f.name);

  it('every answer required today stays required: records without one were never accepted', () => {
    // One direction only: further required answers may be added, but none of the listed ones may
    // become optional.
    expect(REQUIRED).toEqual(expect.arrayContaining([...REQUIRED_ANSWERS]));
  });

  it.each(REQUIRED)('%s is required: absent, empty, blank or "undefined" is refused as missing, in the form\'s own words', (field) => {
    // The refusal ends in a single full stop whatever the definition's wording ends in, so a
    // closing question mark is replaced and a missing stop is added.
    const asked = (RECORD_FIELDS.find((f) => f.name === field) as FieldDefinition).missing!.replace(/[.?]*$/, '.');
    // The text 'undefined' is what a form carries when a script appends an unset value, so it
    // counts as no answer.
    for (const missing of [undefined, '', '   ', 'undefined']) {
      const r = refusal(() => readRecordValues(answers({ [field]: missing })));
      expect(r.message).toBe(asked);
      // The refusal keeps the value as it was sent: three spaces stay three spaces and are not
      // trimmed first.
      expect(r).toMatchObject({ field, value: missing });
    }
  });

  it.each([['school_name', 'St. Mary\u0000s'], ['screener_name', 'Dr.\nOkafor'], ['school_name', 'Hill\u001bTop']])('%s with a control character (%j) is refused, naming the field', (field, value) => {
    const r = refusal(() => readRecordValues(answers({ [field]: value })));
    expect(r.message).toBe(`${label(field)} contains an invisible control character. Please type it again without it.`);
    expect(r).toMatchObject({ field, value });
    // A tab is a control character too, but it is allowed and kept in the middle of a text.
    expect(readRecordValues(answers({ [field]: 'Hill\tTop' }))[field as 'school_name']).toBe('Hill\tTop');
  });

  it('reads exactly the fourteen answers, and reports the first bad one in the order the forms ask them', () => {
    // Object.keys follows the order of insertion, so this compares the order of the answers as
    // well as their names.
    expect(Object.keys(readRecordValues(answers()))).toEqual(ANSWERS_IN_FORM_ORDER);
    expect(ANSWERS_IN_FORM_ORDER).toHaveLength(ANSWER_COUNT);
    // Both answers are bad, and gender is asked first, so it is the one reported although age
    // comes first in the overrides.
    expect(refusal(() => readRecordValues(answers({ age: '', gender: 'x' }))).field).toBe('gender');
  });
});

describe('a field added to the definition', () => {
  const TEETH: FieldDefinition = {
    name: 'teeth_present', property: 'teeth', kind: 'choice', required: true, missing: 'Please select Teeth Present.',
    column: 17, upload: 15, question: 'Teeth Present:', controls: { survey: 'radio', edit: 'radio' },
    choices: [{ value: 'Few', label: 'Few' }, { value: 'Many', label: 'Many', only: 'neither' }],
  };
  // A new array, so the shared definition stays as it is for the other tests.
  const WITH_TEETH: RecordFields = [...RECORD_FIELDS, TEETH];

  it('is required and checked against its list, a value no form writes any more included', () => {
    // The sample record has no such answer, so the unchanged form now fails on the new field
    // alone.
    expect(refusal(() => readRecordValues(answers(), WITH_TEETH)).message).toBe('Please select Teeth Present.');
    const form = answers();
    form.addField('teeth_present', 'Many');
    // 'Many' is marked for neither form, yet it is still accepted, because records written earlier
    // may hold it.
    expect(readRecordValues(form, WITH_TEETH).teeth_present).toBe('Many');
    const bad = answers();
    bad.addField('teeth_present', 'All');
    expect(refusal(() => readRecordValues(bad, WITH_TEETH))).toMatchObject({ field: 'teeth_present', message: 'Teeth Present must be one of: Few, Many.' });
  });
});

describe('an optional answer added to the definition', () => {
  // Added with required: false, so that apps which do not send it yet keep syncing.
  const NOTE: FieldDefinition = {
    name: 'class_note', property: 'classNote', kind: 'text', required: false, column: 18, upload: 15,
    detail: 'Class Note:', testId: 'class-note', controls: { survey: 'input', edit: 'input' }, maxLength: 20,
  };
  const WITH_NOTE: RecordFields = [...RECORD_FIELDS, NOTE];

  it.each([undefined, '', '   ', 'undefined'])('is kept empty when an upload carries %j for it', (value) => {
    const form = answers();
    if (value !== undefined) form.addField('class_note', value);
    // The answer is present as an empty string and not left out, so every record has the same
    // keys.
    expect(readRecordValues(form, WITH_NOTE).class_note).toBe('');
  });

  it('is checked like any answer of its kind once given', () => {
    const form = answers();
    form.addField('class_note', '  4B  ');
    // Trimmed like the built-in text answers.
    expect(readRecordValues(form, WITH_NOTE).class_note).toBe('4B');
    const long = answers();
    // One character over this field's own maxLength of 20, which shows that the limit comes from
    // the definition.
    long.addField('class_note', 'x'.repeat(21));
    expect(refusal(() => readRecordValues(long, WITH_NOTE))).toMatchObject({ field: 'class_note', message: 'Class Note is longer than 20 characters.' });
  });
});

describe('over HTTP', () => {
  let s: TestServer;
  beforeAll(async () => { s = await startTestServer(); });
  afterAll(async () => { await s.close(); });

  it('keeps every answer of the definition as sent, and answers a refusal with its message alone', async () => {
    const m = await register(s);
    const record = sampleRecord({ user_id: String(m.userId) }) as unknown as Record<string, string>;
    // The image entry is sent empty, which stands for an upload without a photo.
    const form: Array<[string, string]> = [['user_id', record.user_id], ...UPLOAD_FIELDS.map((f) => [f, record[f]] as [string, string]), ['image', '']];
    expect((await s.call('add_data.php', { token: m.token, form })).body.success).toBe(true);
    const [listed] = (await s.call('data_info.php', { token: m.token, form: [['user_id', String(m.userId)], ['page', '1']] })).body.data;
    // The field's name is passed along so that a failure says which answer was changed on the way.
    for (const f of UPLOAD_FIELDS) expect(listed[f], f).toBe(record[f]);

    // The same form with one answer spoiled, so the race is the only possible cause of the
    // refusal.
    const refused = (await s.call('add_data.php', { token: m.token, form: form.map(([k, v]) => [k, k === 'race' ? 'Martian' : v] as [string, string]) })).body;
    // toEqual permits no further keys: the field and value held by the Refusal do not reach the
    // phone, and no session mark is sent.
    expect(refused).toEqual({ success: false, message: expect.stringMatching(/^Race\/Ethnicity must be one of: White, /) });
  });
});
