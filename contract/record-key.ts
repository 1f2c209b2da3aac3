/*
 * A screening record's key: a random version-4 UUID given when the record is saved, kept with
 * its waiting row and sent with every upload of it as the Idempotency-Key header.
 */

export const RECORD_KEY_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A fresh key. `crypto.randomUUID` exists only in secure contexts (https, localhost); a phone on
 * a school's network may open the app over plain http, so the key is made from random bytes then.
 */
export function newRecordKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The record's key if it has a well-formed one, else null. */
export function recordKey(record: { uuid?: unknown }): string | null {
  return typeof record.uuid === 'string' && RECORD_KEY_PATTERN.test(record.uuid) ? record.uuid : null;
}

/** The record with a key: its own if it has one, a fresh one otherwise. */
export function withKey<R extends { uuid?: unknown }>(record: R): R & { uuid: string } {
  return recordKey(record) !== null ? (record as R & { uuid: string }) : { ...record, uuid: newRecordKey() };
}
