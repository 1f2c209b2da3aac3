// How refusals name a field: in the words of the person who reads the message on the phone,
// not by the name it has on the wire ("Enter your e-mail address.", not "email is missing.").
// Refusals are built from these so that every route says the same thing about the same field.
import { RECORD_FIELDS, type FieldDefinition } from '@contract/record';

interface Words {
  /** What the person is asked to do when the field was left empty. */
  missing: string;
  /** The field as a sentence can start with it ("The phone number must be ..."). */
  label: string;
}

const WORDS: Record<string, Words> = {
  email: { missing: 'Enter your e-mail address.', label: 'The e-mail address' },
  password: { missing: 'Enter your password.', label: 'The password' },
  user_name: { missing: 'Enter your name.', label: 'Your name' },
  name: { missing: 'Enter your name.', label: 'Your name' },
  phone_no: { missing: 'Enter your phone number.', label: 'The phone number' },
  phone: { missing: 'Enter your phone number.', label: 'The phone number' },
  country: { missing: 'Choose your country.', label: 'The country' },
  doctype: { missing: 'Choose a document type.', label: 'The document type' },
  otp: { missing: 'Enter the code from the e-mail.', label: 'The code' },
  // The code of a password reset.
  code: { missing: 'Enter the code from the e-mail.', label: 'The code' },
  // The member's own number is sent by the app itself; without it the app has lost the sign-in.
  user_id: { missing: 'Your member number is missing. Please sign in again.', label: 'The member number' },
  uid: { missing: 'Your member number is missing. Please sign in again.', label: 'The member number' },
  id: { missing: 'The record to change is not named. Please open it again from the list.', label: 'The record number' },
  page: { missing: 'The page of records to show is not named.', label: 'The page number' },
  qid: { missing: 'The question is not named. Please open the vote again.', label: 'The question number' },
  ans: { missing: 'Please choose an answer.', label: 'The answer' },
  img_id: { missing: 'The document to replace is not named.', label: 'The document number' },
  'img_id[]': { missing: 'The document to replace is not named.', label: 'The document number' },
  doc: { missing: 'Choose a document picture.', label: 'The document' },
  'doc[]': { missing: 'Choose at least one document picture.', label: 'The document' },
  image: { missing: 'Choose a photo.', label: 'The photo' },
  authorizationCode: { missing: 'The sign-in with Apple did not complete. Please try again.', label: 'The Apple sign-in code' },
};

/** A screening answer is named as its row on the detail view names it, and asked for as the form asks. */
export function recordFieldWords(field: FieldDefinition): Words {
  const label = (field.detail ?? field.question ?? field.name).replace(/:$/, '');
  return { label, missing: field.missing ? `${field.missing.replace(/[.?]*$/, '')}.` : `${label} is missing.` };
}

for (const field of RECORD_FIELDS) WORDS[field.name] ??= recordFieldWords(field);

/** The refusal of an empty field. */
export function missingMessage(field: string): string {
  return WORDS[field]?.missing ?? `${field} is missing.`;
}

/** The field as the start of a sentence. */
export function fieldLabel(field: string): string {
  return WORDS[field]?.label ?? field;
}
