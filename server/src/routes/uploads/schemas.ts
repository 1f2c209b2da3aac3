import type { Readable } from 'node:stream';
import { Type } from '@sinclair/typebox';
import { FileRefusal } from '@contract/api';

// The address itself is checked by the handler: an unknown kind or name is "no such file",
// a missing, repeated or wrong signature a refusal (403), as for any address that is not valid.
const QueryValue = Type.Union([Type.String(), Type.Array(Type.String())]);

export const file = {
  params: Type.Object({ kind: Type.String(), name: Type.String() }),
  querystring: Type.Object({ exp: Type.Optional(QueryValue), sig: Type.Optional(QueryValue) }),
  // The file itself goes out as the bytes stored, never serialised: only its refusals are JSON.
  response: { 200: Type.Unsafe<Readable>({ description: 'The file as stored.' }), 403: FileRefusal, 404: FileRefusal },
};
