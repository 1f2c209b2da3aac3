/*
 * The screening record, defined once. Every other place that knows a field (both survey forms,
 * the detail view, the completeness checks, the uploads, the device's table, the reference
 * server's checks, the test fixtures) reads it from this table, so a field is added or changed
 * here and nowhere else. Nothing here may import Angular: the server imports this file.
 */

/** The two forms that ask the record's questions: the new-record survey and the edit form. */
export type RecordForm = 'survey' | 'edit';

/** How a form asks for one field. */
export type Control = 'date' | 'input' | 'radio' | 'select' | 'multiselect' | 'checkboxes';

export interface Choice {
  /** The text the record holds. */
  readonly value: string;
  /** The text the screener sees. */
  readonly label: string;
  /**
   * Offered by one form only; 'neither' for a value that no form writes any more. Every value
   * stays in the list for good: records holding it are on phones and on the server.
   */
  readonly only?: RecordForm | 'neither';
}

export interface FieldDefinition {
  /** The column of the device's table, the key of a record object and the name in every upload. */
  readonly name: string;
  /** The property both forms hold the answer in; none for what no form asks. */
  readonly property?: string;
  /**
   * date: YYYY-MM-DD; text: free text, trimmed by the server; choice: one value of `choices`;
   * choices: several values of `choices`, each once, joined by "," in option order;
   * photo and owner: carried beside the answers, never asked as a question; key: the record's
   * own random UUID, given when it is saved and sent as the Idempotency-Key header, never a field.
   */
  readonly kind: 'date' | 'text' | 'choice' | 'choices' | 'photo' | 'owner' | 'key';
  readonly required: boolean;
  /** Shown, when a form is saved, for the first required field left empty. */
  readonly missing?: string;
  /** Position among the device table's columns after `id`, from 1. A new column can only come last. */
  readonly column: number;
  /** Position among the answers of every upload, from 1; none for the fields sent on their own. */
  readonly upload?: number;
  /** The label of its row on the detail view; none for a field the view leaves out. */
  readonly detail?: string;
  /** The `data-testid` of its control on both forms. */
  readonly testId?: string;
  readonly ariaLabel?: string;
  /** Placeholder of a field above the questions, per form. */
  readonly placeholder?: Partial<Record<RecordForm, string>>;
  /** The question line, without its number: questions are numbered in table order. */
  readonly question?: string;
  readonly note?: string;
  /** The control each form uses; a field without controls is not asked. */
  readonly controls?: Readonly<Record<RecordForm, Control>>;
  /** The label of a select field. */
  readonly selectLabel?: string;
  readonly choices?: readonly Choice[];
  /** Longest text the server keeps. */
  readonly maxLength?: number;
}

function same(...labels: string[]): Choice[] {
  return labels.map((label) => ({ value: label, label }));
}

const MAX_TEXT = 200;
const DECAY = same('None', 'Primary Only', 'Primary and Permanent', 'Permanent Only');
const YES_NO_NA = same('Yes', 'No', 'Not Applicable');
const ONE_TO_EIGHTEEN = same(...Array.from({ length: 18 }, (_, i) => String(i + 1)));
const RADIO = { survey: 'radio', edit: 'radio' } as const;

/** The record's fields in the order the forms ask them, the checks run and the detail view lists them. */
export const RECORD_FIELDS = [
  {
    name: 'screening_date', property: 'screenDate', kind: 'date', required: true, missing: 'Please select Screen Date',
    column: 1, upload: 12, detail: 'Screening Date:', testId: 'screen-date', ariaLabel: 'Screening date',
    placeholder: { survey: 'Screening Date:', edit: 'Screening Date:' }, controls: { survey: 'date', edit: 'date' },
  },
  {
    name: 'school_name', property: 'school_name', kind: 'text', required: true, missing: 'Please Enter School Name',
    column: 2, upload: 13, detail: 'School Name:', testId: 'school-name', ariaLabel: 'School name',
    placeholder: { survey: 'School Name (Print, Stamp, or affix a label):' }, controls: { survey: 'input', edit: 'input' }, maxLength: MAX_TEXT,
  },
  {
    name: 'screener_name', property: 'screener_name', kind: 'text', required: true, missing: 'Please Enter Screener Name',
    column: 3, upload: 14, detail: 'Screener Name:', testId: 'screener-name', ariaLabel: 'Screener name',
    placeholder: { survey: 'Screener Name:' }, controls: { survey: 'input', edit: 'input' }, maxLength: MAX_TEXT,
  },
  {
    // The detail view leaves the gender out.
    name: 'gender', property: 'gender', kind: 'choice', required: true, missing: 'Please select your gender',
    column: 4, upload: 1, testId: 'gender', question: 'Gender:', controls: RADIO,
    choices: [{ value: 'male', label: 'Male' }, { value: 'female', label: 'Female' }],
  },
  {
    name: 'race', property: 'race', kind: 'choice', required: true, missing: 'Please select your Race/Ethnicity.',
    column: 5, upload: 2, detail: 'Race/Ethnicity:', testId: 'race', question: 'Race/Ethnicity:', controls: RADIO,
    choices: same('White', 'African-American', 'Asian or Pacific Islander', 'American Indian', 'Multi-Racial', 'Unknown (Non White)', 'Hispanic'),
  },
  {
    name: 'oral_hygiene', property: 'Hygiene', kind: 'choice', required: true, missing: 'Please select your Oral Hygiene.',
    column: 6, upload: 3, detail: 'Oral Hygiene:', testId: 'hygiene', question: 'Oral Hygiene:', controls: RADIO,
    choices: same('Satisfactory', 'Not Satisfactory'),
  },
  {
    name: 'treated_decay', property: 'treated', kind: 'choices', required: true, missing: 'Please select your Treated Decay.',
    column: 7, upload: 4, detail: 'Treated Decay:', testId: 'treated', question: 'Treated Decay:',
    controls: { survey: 'multiselect', edit: 'checkboxes' }, selectLabel: 'Select treated decay', choices: DECAY,
  },
  {
    name: 'presence', property: 'sealants', kind: 'choice', required: true, missing: 'Please select your Presence of Dental Sealants.',
    column: 8, upload: 5, detail: 'Presence of dental sealants:', testId: 'sealants', question: 'Presence of Dental Sealants:', controls: RADIO,
    choices: same('Sealants', 'No Sealants'),
  },
  {
    name: 'history_rampant_caries', property: 'history', kind: 'choice', required: true, missing: 'Please select your History of Rampant Caries?.',
    column: 9, upload: 6, detail: 'History of rampant Caries?:', testId: 'history', question: 'History of Rampant Caries?',
    note: '(Delay on 7 or more teeth)', controls: RADIO, choices: same('Yes', 'No'),
  },
  {
    name: 'spot_lesions', property: 'white_spot', kind: 'choice', required: true, missing: 'Please select your White Spot Lesions?.',
    column: 10, upload: 7, detail: 'White Spot Lesions?:', testId: 'white-spot', question: 'White Spot Lesions?',
    note: '(White spots on primary max. anteriors). Only Complete for children younger than 5 years of age.', controls: RADIO, choices: YES_NO_NA,
  },
  {
    name: 'age', property: 'age', kind: 'choice', required: true, missing: 'Please select proper age.',
    column: 11, upload: 8, detail: 'Age:', testId: 'age', question: 'Age:',
    controls: { survey: 'select', edit: 'radio' }, selectLabel: 'Select age',
    // Both forms label the first age "0 to 11 Mo."; the new-record form writes it without the full stop.
    choices: [
      { value: '0 to 11 Mo', label: '0 to 11 Mo.', only: 'survey' },
      { value: '0 to 11 Mo.', label: '0 to 11 Mo.', only: 'edit' },
      ...ONE_TO_EIGHTEEN,
    ],
  },
  {
    name: 'untreated_decay', property: 'untreated', kind: 'choice', required: true, missing: 'Please select Untreated Decay.',
    column: 12, upload: 9, detail: 'Untreated Decay:', testId: 'untreated', question: 'Untreated Decay:', controls: RADIO, choices: DECAY,
  },
  {
    name: 'treatment_urgency', property: 'treatment', kind: 'choice', required: true, missing: 'Please select Treatment Urgency.',
    column: 13, upload: 10, detail: 'Treatment Urgency:', testId: 'treatment', question: 'Treatment Urgency:', controls: RADIO,
    choices: same('No Obvious Problem', 'Early Dental Care', 'Urgent Care'),
  },
  {
    name: 'early_childhood_caries', property: 'childhood', kind: 'choice', required: true, missing: 'Please select Early Childhood Caries?.',
    column: 14, upload: 11, detail: 'Early Childhood Caries?:', testId: 'childhood', question: 'Early Childhood Caries?',
    note: '(Caries history on primary max. anteriors). Only complete for children younger than 5 years of age.', controls: RADIO, choices: YES_NO_NA,
  },
  {
    // Waiting on the device: the photo's location, "" for none. From the server: its address.
    name: 'image', property: 'imageData', kind: 'photo', required: false, column: 15, detail: 'Image:',
  },
  {
    // The member who owns the record, as stored under "user_id".
    name: 'user_id', property: 'user_id', kind: 'owner', required: false, column: 16,
  },
  {
    // The record's key from birth: a repeat of its upload names it, so the server keeps it once.
    name: 'uuid', kind: 'key', required: false, column: 17,
  },
] as const satisfies readonly FieldDefinition[];

export type RecordFields = readonly FieldDefinition[];
type Field = (typeof RECORD_FIELDS)[number];

/** A column of the device's table after `id`. */
export type RecordColumn = Field['name'];
/** A field every upload carries among its answers, "gender" to "screener_name". */
export type AnswerName = Extract<Field, { upload: number }>['name'];

/**
 * One screening record, keyed by the column names it has in the local table, in the server's
 * list and when it is handed from page to page. All values are texts.
 */
export type ScreeningRecord = { id?: string | number } & { [K in RecordColumn]: string };

/** The answers of a record, as every upload carries them and the server keeps them. */
export type RecordAnswers = { [K in AnswerName]: string };

type AnswerField = Extract<Field, { upload: number }>;
/** How a form holds one answer: a field of several choices as the list chosen, every other as one text. */
type FormValue<F> = F extends { kind: 'choices' } ? string[] : string;

/** The form property of each answer that holds one text (every answer but the lists of choices). */
export type SingleAnswerProperty = Extract<AnswerField, { kind: 'date' | 'text' | 'choice' }>['property'];
/** The form property of each answer a form holds as a list of chosen values. */
export type ListAnswerProperty = Extract<AnswerField, { kind: 'choices' }>['property'];
/** The form property of every answer. */
export type AnswerProperty = AnswerField['property'];

/** Every answer as both forms hold it, by form property. */
export type FormAnswers = { [F in AnswerField as F['property']]: FormValue<F> };

/**
 * A form's answers as a caller fills them in: every required one; an optional one may be left
 * out, as the screener may leave it empty.
 */
export type FilledAnswers = { [F in Extract<AnswerField, { required: true }> as F['property']]: FormValue<F> } & {
  [F in Extract<AnswerField, { required: false }> as F['property']]?: FormValue<F>;
};

/** Where a record handed to the detail and edit pages came from. */
export type RecordOrigin = 'local' | 'server';

/** The fields in the device table's column order. */
export function inColumnOrder<F extends FieldDefinition>(fields: readonly F[]): F[] {
  return [...fields].sort((a, b) => a.column - b.column);
}

/** The answers in the order every upload sends them. */
export function inUploadOrder<F extends FieldDefinition>(fields: readonly F[]): F[] {
  return fields.filter((f) => f.upload !== undefined).sort((a, b) => a.upload! - b.upload!);
}

/** The columns after `id`, in table order; also the order of the insert's bound values. */
export const RECORD_COLUMNS = inColumnOrder(RECORD_FIELDS).map((f) => f.name) as readonly RecordColumn[];

/** The record's answer fields in upload order, "gender" to "screener_name". */
export const UPLOAD_FIELDS = inUploadOrder(RECORD_FIELDS).map((f) => f.name) as readonly AnswerName[];

/** The values a form offers for a field, in order. */
export function offered(field: FieldDefinition, form: RecordForm): Choice[] {
  return (field.choices ?? []).filter((c) => c.only === undefined || c.only === form);
}

/** Every value a record may hold for a field: what either form writes or ever wrote. */
export function accepted(field: FieldDefinition): string[] {
  return [...new Set((field.choices ?? []).map((c) => c.value))];
}

/** One field as a form shows it. */
export interface FormField {
  readonly name: string;
  readonly property: string;
  readonly kind: FieldDefinition['kind'];
  readonly control: Control;
  readonly testId: string;
  readonly ariaLabel?: string;
  readonly placeholder?: string;
  readonly question?: string;
  readonly note?: string;
  readonly selectLabel?: string;
  readonly options: readonly Choice[];
}

export interface FormView {
  /** The fields above the card of questions (date and names). */
  readonly top: readonly FormField[];
  /** The numbered questions, in order. */
  readonly questions: readonly FormField[];
}

/** What one form shows, built from the definition. */
export function formView(form: RecordForm, fields: RecordFields = RECORD_FIELDS): FormView {
  const shown: FormField[] = fields
    .filter((f) => f.controls !== undefined && f.property !== undefined)
    .map((f) => ({
      name: f.name,
      property: f.property!,
      kind: f.kind,
      control: f.controls![form],
      testId: f.testId ?? f.name,
      ariaLabel: f.ariaLabel,
      placeholder: f.placeholder?.[form],
      question: f.question,
      note: f.note,
      selectLabel: f.selectLabel,
      options: offered(f, form),
    }));
  return { top: shown.filter((f) => f.question === undefined), questions: shown.filter((f) => f.question !== undefined) };
}

/** The rows of the detail view, in order. */
export function detailFields(fields: RecordFields = RECORD_FIELDS): Array<FieldDefinition & { detail: string; name: RecordColumn }> {
  return fields.filter((f) => f.detail !== undefined) as Array<FieldDefinition & { detail: string; name: RecordColumn }>;
}

export const SURVEY_FORM = formView('survey');
export const EDIT_FORM = formView('edit');
export const DETAIL_FIELDS = detailFields();
