// Rows as the engine returns them, turned into the repositories' types.
import type { KycDocument, StoredFile } from '../documents';
import type { LoginType, Member } from '../members';
import { ANSWER_COLUMNS, type ScreeningRow } from '../records';

/**
 * Values are unknown, so each converter below coerces every column itself.
 */
export type Row = Record<string, unknown>;

export function toMember(r: Row): Member {
  // A null password hash has to stay null, since String would turn it into the text "null". Flags
  // are stored as integers, and only 1 reads as true.
  return {
    id: Number(r.id),
    email: String(r.email),
    name: String(r.name),
    phone: String(r.phone),
    country: String(r.country),
    passwordHash: r.password_hash == null ? null : String(r.password_hash),
    loginType: r.login_type as LoginType,
    doctype: String(r.doctype),
    dob: String(r.dob),
    city: String(r.city),
    state: String(r.state),
    image: String(r.image),
    otpVerified: r.otp_verified === 1,
    approved: r.approved === 1,
    deactivated: r.deactivated === 1,
    profileLocked: r.profile_locked === 1,
    createdAt: Number(r.created_at),
  };
}

export function toFile(r: Row): StoredFile {
  return {
    name: String(r.name), memberId: Number(r.member_id), kind: r.kind as StoredFile['kind'],
    mime: String(r.mime), size: Number(r.size), sha256: String(r.sha256),
  };
}

export function toDocument(r: Row): KycDocument {
  return { id: Number(r.id), memberId: Number(r.member_id), fileName: String(r.file_name), sha256: String(r.sha256) };
}

export function toRecord(r: Row): ScreeningRow {
  // The cast is needed because the answers are still absent here; the loop below fills them in,
  // and only then is the row complete.
  const out = {
    id: Number(r.id),
    memberId: Number(r.member_id),
    imageFile: r.image_file == null ? null : String(r.image_file),
    createdAt: Number(r.created_at),
  } as ScreeningRow;
  // The answer columns are NOT NULL in the schema, so String never meets a null here.
  for (const f of ANSWER_COLUMNS) out[f] = String(r[f]);
  return out;
}

/**
 * Maps a member's flag properties to their columns, the same four that toMember compares with 1; a
 * flag renamed in one place must be renamed in the other.
 */
export const FLAG_COLUMNS = {
  otpVerified: 'otp_verified', approved: 'approved', deactivated: 'deactivated', profileLocked: 'profile_locked',
} as const;

