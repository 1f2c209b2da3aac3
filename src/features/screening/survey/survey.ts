import { ScreeningRecord } from '../record';

/*
 * What the new-record form and the edit form share: the questions' options, the completeness
 * checks, and the conversions between a form and a record.
 */

export interface SurveyOption {
  label: string;
  value: string;
}

function same(...labels: string[]): SurveyOption[] {
  return labels.map((label) => ({ label, value: label }));
}

const AGES_ONE_TO_EIGHTEEN = same(...Array.from({ length: 18 }, (_, i) => String(i + 1)));

export const TREATED_DECAY_NAMES = ['None', 'Primary Only', 'Primary and Permanent', 'Permanent Only'] as const;

export const SURVEY_OPTIONS = {
  gender: [
    { label: 'Male', value: 'male' },
    { label: 'Female', value: 'female' },
  ],
  race: same('White', 'African-American', 'Asian or Pacific Islander', 'American Indian', 'Multi-Racial', 'Unknown (Non White)', 'Hispanic'),
  Hygiene: same('Satisfactory', 'Not Satisfactory'),
  treated: same(...TREATED_DECAY_NAMES),
  sealants: same('Sealants', 'No Sealants'),
  history: same('Yes', 'No'),
  white_spot: same('Yes', 'No', 'Not Applicable'),
  /** The new-record form stores the first age without its full stop. */
  homeAge: [{ label: '0 to 11 Mo.', value: '0 to 11 Mo' }, ...AGES_ONE_TO_EIGHTEEN],
  /** The edit form stores it as labelled. */
  editAge: [{ label: '0 to 11 Mo.', value: '0 to 11 Mo.' }, ...AGES_ONE_TO_EIGHTEEN],
  untreated: same(...TREATED_DECAY_NAMES),
  treatment: same('No Obvious Problem', 'Early Dental Care', 'Urgent Care'),
  childhood: same('Yes', 'No', 'Not Applicable'),
} as const;

/** The form properties of one record, as both forms hold them. */
export interface SurveyValues {
  screenDate: string;
  school_name: string;
  screener_name: string;
  gender: string;
  race: string;
  Hygiene: string;
  sealants: string;
  history: string;
  white_spot: string;
  age: string;
  untreated: string;
  treatment: string;
  childhood: string;
}

type Check = readonly [keyof SurveyValues | 'treatedText', string];

/** Checked in this order; the first missing field's message is the one shown. */
export const SURVEY_CHECKS: readonly Check[] = [
  ['screenDate', 'Please select Screen Date'],
  ['school_name', 'Please Enter School Name'],
  ['screener_name', 'Please Enter Screener Name'],
  ['gender', 'Please select your gender'],
  ['race', 'Please select your Race/Ethnicity.'],
  ['Hygiene', 'Please select your Oral Hygiene.'],
  ['treatedText', 'Please select your Treated Decay.'],
  ['sealants', 'Please select your Presence of Dental Sealants.'],
  ['history', 'Please select your History of Rampant Caries?.'],
  ['white_spot', 'Please select your White Spot Lesions?.'],
  ['age', 'Please select proper age.'],
  ['untreated', 'Please select Untreated Decay.'],
  ['treatment', 'Please select Treatment Urgency.'],
  ['childhood', 'Please select Early Childhood Caries?.'],
];

/**
 * A value that is absent, empty or the text "undefined" is missing. Blank text counts too: the
 * server refuses it, and a waiting record holding it could never be synced.
 */
export function isMissing(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const text = String(value);
  return text.trim() === '' || text === 'undefined';
}

/** The message of the first missing field, or null when the record is complete. */
export function firstMissing(values: SurveyValues, treatedText: string): string | null {
  for (const [field, message] of SURVEY_CHECKS) {
    const value = field === 'treatedText' ? treatedText : values[field];
    if (isMissing(value)) return message;
  }
  return null;
}

/** The treated-decay names as one text, "," between them, no spaces. */
export function joinTreated(treated: readonly string[]): string {
  return treated.join(',');
}

/** The stored treated-decay text back as the list of names; nothing stored is no names. */
export function splitTreated(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text === '') return [];
  return String(text).split(',');
}

/** The record a form describes, keyed by column name. */
export function recordFromSurvey(values: SurveyValues, treatedText: string, image: string, userId: unknown, id?: string | number): ScreeningRecord {
  const record: ScreeningRecord = {
    screening_date: values.screenDate,
    school_name: values.school_name,
    screener_name: values.screener_name,
    gender: values.gender,
    race: values.race,
    oral_hygiene: values.Hygiene,
    treated_decay: treatedText,
    presence: values.sealants,
    history_rampant_caries: values.history,
    spot_lesions: values.white_spot,
    age: values.age,
    untreated_decay: values.untreated,
    treatment_urgency: values.treatment,
    early_childhood_caries: values.childhood,
    image,
    user_id: text(userId),
  };
  if (id !== undefined) record.id = id;
  return record;
}

/** The form properties a record fills (the edit form's opening). */
export function surveyFromRecord(record: Partial<ScreeningRecord>): SurveyValues {
  return {
    screenDate: text(record.screening_date),
    school_name: text(record.school_name),
    screener_name: text(record.screener_name),
    gender: text(record.gender),
    race: text(record.race),
    Hygiene: text(record.oral_hygiene),
    sealants: text(record.presence),
    history: text(record.history_rampant_caries),
    white_spot: text(record.spot_lesions),
    age: text(record.age),
    untreated: text(record.untreated_decay),
    treatment: text(record.treatment_urgency),
    childhood: text(record.early_childhood_caries),
  };
}

export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Shown once a record is committed to the device's table. */
export const SAVED_ON_DEVICE = 'Data is saved...';

/** The one kind of picture both forms ask the camera for. */
export const PICTURE_REQUEST = { quality: 100, resultType: 'uri', encoding: 'jpeg', mediaType: 'picture' } as const;
