import type { ProfileDocuments, ProfileMember, ProfileReply } from '@contract/api';

/** One KYC document of the member: its identifier and its path below the uploads base. */
export interface ProfileDocument {
  /** Absent when the server listed fewer identifiers than pictures. */
  id?: string | number;
  url: string;
}

/** A document ready for display: its picture address is the uploads base with the path appended. */
export interface ShownDocument extends ProfileDocument {
  src: string;
}

/**
 * Pairs the two lists of the profile reply by position. The pictures decide how many documents
 * there are, so a shorter identifier list still shows every picture.
 */
export function pairDocuments(docs: ProfileDocuments | null | undefined): ProfileDocument[] {
  const urls = Array.isArray(docs?.kyc_img) ? docs.kyc_img : [];
  const ids = Array.isArray(docs?.imgid) ? docs.imgid : [];
  return urls.map((url, i) => (i < ids.length && ids[i] !== null && ids[i] !== undefined ? { id: ids[i], url: String(url) } : { url: String(url) }));
}

export function showDocuments(docs: ProfileDocument[], uploadsBaseUrl: string): ShownDocument[] {
  return docs.map((doc) => ({ ...doc, src: uploadsBaseUrl + doc.url }));
}

/** A document without an identifier cannot be named in a replacement request. */
export function canReplace(doc: ProfileDocument): boolean {
  return doc.id !== undefined && String(doc.id) !== '';
}

/** The member object and the documents of a profile reply, whatever shape it came in. */
export function readProfile(reply: ProfileReply | null | undefined): { member: ProfileMember; documents: ProfileDocument[] } {
  const data = Array.isArray(reply?.data) ? reply.data : [];
  const member = data[0] && typeof data[0] === 'object' ? data[0] : {};
  return { member, documents: pairDocuments(data[1]) };
}

/** A reply value as the text a field shows: nothing for a missing value. */
export function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export const PROFILE_LOAD_FAILED = 'Unable to load your profile.';

/** The file a picker's change left chosen, if any. */
export function chosenFile(event: Event): File | null {
  const input = event.target as HTMLInputElement | null;
  return input?.files && input.files.length > 0 ? input.files[0] : null;
}

/**
 * Empties the picker once its file has been taken: a picker that still holds a file reports no
 * change when the same file is picked again, and that pick would be lost.
 */
export function clearPicker(event: Event): void {
  const input = event.target as HTMLInputElement | null;
  if (input && 'value' in input) input.value = '';
}
