/*
 * The wire and the stored rows as phones, servers and spreadsheets know them, written out by
 * hand. Tests compare what the record's definition makes against these lists, so a change of the
 * definition that moves a field on the wire fails here and nowhere silently. A new field is
 * appended to the lists it takes part in, at the place its definition gives it; an existing
 * entry never moves (older servers read uploads by position, phones hold the rows).
 *
 * Unit tests, server tests and journeys all import this file; nothing here imports the app.
 */

/** The answers in the order every upload carries them (each field's `upload`). */
export const UPLOAD_ANSWERS: readonly string[] = [
  'gender', 'race', 'oral_hygiene', 'treated_decay', 'presence', 'history_rampant_caries', 'spot_lesions', 'age',
  'untreated_decay', 'treatment_urgency', 'early_childhood_caries', 'screening_date', 'school_name', 'screener_name',
];

/** The device table's columns after `id`, in table order (each field's `column`): also the insert's bound values. */
export const DEVICE_COLUMNS: readonly string[] = [
  'screening_date', 'school_name', 'screener_name', 'gender', 'race', 'oral_hygiene', 'treated_decay', 'presence',
  'history_rampant_caries', 'spot_lesions', 'age', 'untreated_decay', 'treatment_urgency', 'early_childhood_caries',
  'image', 'user_id', 'uuid',
];

/** The columns every device table had before any migration, in the order the first table made them. */
export const FIRST_DEVICE_COLUMNS: readonly string[] = DEVICE_COLUMNS.slice(0, 16);

/** Carried beside the answers, never one of them: the photo, the owner and the record's key. */
const NOT_ANSWERS = new Set(['image', 'user_id', 'uuid']);

/** The answers in table order: the columns of the device table and of the server's records table that hold them. */
export const ANSWERS_IN_TABLE_ORDER: readonly string[] = DEVICE_COLUMNS.filter((c) => !NOT_ANSWERS.has(c));

/** The answers in the order the forms ask them: the order of the checks, the app's and the server's. */
export const ANSWERS_IN_FORM_ORDER: readonly string[] = [
  'screening_date', 'school_name', 'screener_name', 'gender', 'race', 'oral_hygiene', 'treated_decay', 'presence',
  'history_rampant_caries', 'spot_lesions', 'age', 'untreated_decay', 'treatment_urgency', 'early_childhood_caries',
];

/** "The fourteen answers": every upload carries them all. */
export const ANSWER_COUNT = UPLOAD_ANSWERS.length;

/**
 * The answers a record cannot do without: the forms ask for them and the server refuses a record
 * lacking one. A new answer joins only if it is added as required; these never leave.
 */
export const REQUIRED_ANSWERS: readonly string[] = [
  'screening_date', 'school_name', 'screener_name', 'gender', 'race', 'oral_hygiene', 'treated_decay', 'presence',
  'history_rampant_caries', 'spot_lesions', 'age', 'untreated_decay', 'treatment_urgency', 'early_childhood_caries',
];

/** One upload's entries in order: text entries, then the file part when there is one. */
export interface UploadShape {
  readonly texts: readonly string[];
  readonly file?: string;
}

/** Every upload a record travels in. */
export const UPLOADS = {
  /** A new record with its photo: the file transfer's text parameters, then the file "image". */
  newWithPhoto: { texts: ['user_id', ...UPLOAD_ANSWERS], file: 'image' },
  /** A new record without a photo, from the form: the same fields and an empty "image". */
  newWithoutPhoto: { texts: ['user_id', ...UPLOAD_ANSWERS, 'image'] },
  /** A waiting record without a photo, sent by "Sync All Data": its local "id" second, no "image". */
  waitingWithoutPhoto: { texts: ['user_id', 'id', ...UPLOAD_ANSWERS] },
  /** An edit sent without a file. */
  editWithoutPhoto: { texts: ['user_id', 'id', ...UPLOAD_ANSWERS] },
  /** An edit sent with a new photo: "id" first, the photo's location as text, then the file. */
  editWithPhoto: { texts: ['id', 'user_id', ...UPLOAD_ANSWERS, 'image'], file: 'image' },
} as const satisfies Record<string, UploadShape>;

/** An upload's entries as "name:kind", the way the tests read a recorded request. */
export function entryKinds(shape: UploadShape): string[] {
  return [...shape.texts.map((name) => `${name}:text`), ...(shape.file ? [`${shape.file}:file`] : [])];
}

/** The header of the console's records export. */
export const CSV_HEADER: readonly string[] = ['id', 'member_email', 'created', ...UPLOAD_ANSWERS, 'image', 'review_state'];

/** The rows of the record detail view: label and the column it shows, in order; the photo is shown as a picture after them. */
export const DETAIL_ROWS: ReadonlyArray<readonly [label: string, column: string]> = [
  ['Screening Date:', 'screening_date'],
  ['School Name:', 'school_name'],
  ['Screener Name:', 'screener_name'],
  ['Race/Ethnicity:', 'race'],
  ['Oral Hygiene:', 'oral_hygiene'],
  ['Treated Decay:', 'treated_decay'],
  ['Presence of dental sealants:', 'presence'],
  ['History of rampant Caries?:', 'history_rampant_caries'],
  ['White Spot Lesions?:', 'spot_lesions'],
  ['Age:', 'age'],
  ['Untreated Decay:', 'untreated_decay'],
  ['Treatment Urgency:', 'treatment_urgency'],
  ['Early Childhood Caries?:', 'early_childhood_caries'],
];

/** The photo's row of the detail view, after the others. */
export const DETAIL_PHOTO_ROW = ['Image:', 'image'] as const;

/** What each form shows: the fields above the questions with their placeholders, and each question's control in order. */
export const FORMS = {
  survey: {
    top: [['screening_date', 'Screening Date:'], ['school_name', 'School Name (Print, Stamp, or affix a label):'], ['screener_name', 'Screener Name:']],
    controls: ['radio', 'radio', 'radio', 'multiselect', 'radio', 'radio', 'radio', 'select', 'radio', 'radio', 'radio'],
  },
  edit: {
    top: [['screening_date', 'Screening Date:'], ['school_name', undefined], ['screener_name', undefined]],
    controls: ['radio', 'radio', 'radio', 'checkboxes', 'radio', 'radio', 'radio', 'radio', 'radio', 'radio', 'radio'],
  },
} as const;
