// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FieldDefinition, formView, RECORD_FIELDS, RecordFields, ScreeningRecord } from '@contract/record';
import { sampleRecord } from '../../../testing/sample-record';
import { firstMissing, recordFromSurvey, surveyFromRecord } from './survey';
import { SurveyForm } from './survey-form';

/*
 * A definition with a second field of several choices, asked after the treated decay: each must
 * keep its own answer in both forms, the checks and the record.
 */
const SEALED: FieldDefinition = {
  name: 'extra_choices', property: 'extraChoices', kind: 'choices', required: true, missing: 'Please select Sealed Teeth.',
  column: 18, upload: 15, detail: 'Sealed Teeth:', testId: 'extra-choices', question: 'Sealed Teeth:',
  controls: { survey: 'multiselect', edit: 'checkboxes' }, selectLabel: 'Select sealed teeth',
  choices: [
    { value: 'UL', label: 'Upper left' }, { value: 'UR', label: 'Upper right' },
    { value: 'LL', label: 'Lower left' }, { value: 'LR', label: 'Lower right', only: 'edit' },
  ],
};
/**
 * The index just past treated_decay, so the extra field lands right behind it. The order counts:
 * the case below with both lists empty expects the message of whichever field stands first. If no
 * field had that name, findIndex would give -1 and `at` would be 0, putting the extra field at the
 * very front.
 */
const at = RECORD_FIELDS.findIndex((f) => f.name === 'treated_decay') + 1;
/**
 * Spread into a new array, so the shared RECORD_FIELDS stays as it is for everything else that
 * reads it.
 */
const TWO_LISTS: RecordFields = [...RECORD_FIELDS.slice(0, at), SEALED, ...RECORD_FIELDS.slice(at)];
const SURVEY = formView('survey', TWO_LISTS);
const EDIT = formView('edit', TWO_LISTS);
const question = (view: typeof SURVEY, name: string) => view.questions.find((q) => q.name === name)!;

/**
 * SurveyForm is abstract and keeps its constructor, `fill` and `held` protected; this subclass
 * opens just those to the tests.
 */
class TwoListsForm extends SurveyForm {
  constructor() {
    super(null, TWO_LISTS);
  }

  /**
   * Fills from a record through the edit view, which is also what builds the boxes: before this
   * call `boxesOf` gives an empty list.
   */
  open(record: Partial<ScreeningRecord>): this {
    this.fill(record, EDIT);
    return this;
  }

  /**
   * The form itself, not a copy, so a read after a tap shows the list as that tap left it.
   */
  get values(): Record<string, unknown> {
    return this.held() as Record<string, unknown>;
  }
}

/**
 * Both lists are stored out of option order, so a form that sorted them on loading would fail the
 * checks below.
 */
const stored = { ...sampleRecord({ treated_decay: 'Primary Only,None' }), extra_choices: 'LR,UL' } as ScreeningRecord;

describe('two fields of several choices in one definition', () => {
  it('start empty, each its own list', () => {
    const form = new TwoListsForm();
    expect([form.values['treated'], form.values['extraChoices']]).toEqual([[], []]);
    // Two empty lists pass toEqual even when they are one array. `tick` pushes into the held array
    // in place, so a shared one would carry a tap on one field into the other.
    expect(form.values['treated']).not.toBe(form.values['extraChoices']);
  });

  it('the multiple select of one holds its choice in its own option order and leaves the other alone', () => {
    const form = new TwoListsForm();
    form.selectChoices(question(SURVEY, 'treated_decay'), ['Permanent Only', 'None']);
    form.selectChoices(question(SURVEY, 'extra_choices'), ['LL', 'UL', 'LR']);
    // "LR" is offered by the edit form only: the new-record form's select never holds it.
    expect([form.values['treated'], form.values['extraChoices']]).toEqual([['None', 'Permanent Only'], ['UL', 'LL']]);
  });

  it('the edit form ticks each one\'s boxes from its own stored text, and a tap changes only that list', () => {
    const form = new TwoListsForm().open(stored);
    const sealed = question(EDIT, 'extra_choices');
    const treated = question(EDIT, 'treated_decay');
    expect(form.boxesOf(sealed)).toEqual([
      { name: 'UL', checked: true }, { name: 'UR', checked: false }, { name: 'LL', checked: false }, { name: 'LR', checked: true },
    ]);
    // Boxes come in option order, hence None first, although the stored text begins with Primary
    // Only.
    expect(form.boxesOf(treated).filter((b) => b.checked).map((b) => b.name)).toEqual(['None', 'Primary Only']);

    // Boxes are picked by position: LL is pushed, making LR, UL, LL; then UL is spliced out,
    // leaving LR, LL. Reordering the options of either field changes which value these indexes
    // hit.
    form.tick(sealed, form.boxesOf(sealed)[2], true);
    form.tick(sealed, form.boxesOf(sealed)[0], false);
    form.tick(treated, form.boxesOf(treated)[3], true);
    // Stored values keep their order; ticked ones follow in the order they were ticked.
    expect(form.values['extraChoices']).toEqual(['LR', 'LL']);
    expect(form.values['treated']).toEqual(['Primary Only', 'None', 'Permanent Only']);
    expect(form.isChosen(sealed, 'LL')).toBe(true);
    expect(form.isChosen(treated, 'LL')).toBe(false);
  });

  it('go into the record each under its own name, joined, and come back split', () => {
    const form = new TwoListsForm().open(stored);
    const record = recordFromSurvey(form.values, '', '42', 7, TWO_LISTS) as unknown as Record<string, string>;
    expect([record['treated_decay'], record['extra_choices']]).toEqual(['Primary Only,None', 'LR,UL']);
    // Building the record joins the lists into text but must leave the form's own arrays as they
    // were.
    expect(form.values['extraChoices']).toEqual(['LR', 'UL']);
    const back = surveyFromRecord(record, TWO_LISTS) as unknown as Record<string, unknown>;
    expect([back['treated'], back['extraChoices']]).toEqual([['Primary Only', 'None'], ['LR', 'UL']]);
  });

  it.each([
    ['the second list empty', { extraChoices: [] }, 'Please select Sealed Teeth.'],
    ['the first list empty', { treated: [] }, 'Please select your Treated Decay.'],
    ['both empty: the first in question order', { treated: [], extraChoices: [] }, 'Please select your Treated Decay.'],
    ['both chosen', {}, null],
  ])('each is checked on its own: %s', (_case, overrides, message) => {
    // The overrides are spread last, so they replace the stored answers; the empty object of the
    // last case leaves the complete record, for which null is expected.
    const values = { ...surveyFromRecord(stored, TWO_LISTS), ...overrides };
    expect(firstMissing(values, TWO_LISTS)).toBe(message);
  });
});

describe('two dates in one definition', () => {
  const FOLLOW_UP: FieldDefinition = {
    name: 'extra_date', property: 'extraDate', kind: 'date', required: false, column: 18, upload: 15,
    detail: 'Follow-up Date:', testId: 'extra-date', ariaLabel: 'Follow-up date',
    placeholder: { survey: 'Follow-up Date:' }, controls: { survey: 'date', edit: 'date' },
  };
  const TWO_DATES: RecordFields = [...RECORD_FIELDS, FOLLOW_UP];
  const view = formView('survey', TWO_DATES);
  // Relies on the view keeping definition order: FOLLOW_UP is appended last, so the record's own
  // date comes out first.
  const [screening, followUp] = view.top.filter((f) => f.control === 'date');

  class TwoDatesForm extends SurveyForm {
    constructor() {
      super(null, TWO_DATES);
    }
  }

  it('open one picker at a time, and each keeps the day picked in it', () => {
    const form = new TwoDatesForm();
    form.openDatePicker(followUp);
    expect([form.isPickerOpen(followUp), form.isPickerOpen(screening), form.datePickerOpen]).toEqual([true, false, true]);
    // Picking also closes the picker. The first ten characters are kept, so 2024-06-01T08:00:00 is
    // held as 2024-06-01. The field is passed each time because without it the pick goes to the
    // record's first date.
    form.pickDate('2024-06-01T08:00:00', followUp);
    form.openDatePicker(screening);
    form.pickDate('2024-03-05', screening);
    expect([form.answer(screening), form.answer(followUp), form.datePickerOpen]).toEqual(['2024-03-05', '2024-06-01', false]);
    // Slashes are for display only; the held answer keeps its dashes, as the check above shows.
    expect(form.dateShown(followUp)).toBe('2024/06/01');
  });
});
