// Every JSON reply a test server sends is held to its route's reply schema. The server serialises
// by the schema, so a reply that drifts from it changes on the wire without an error: a field the
// schema lacks is dropped, keys follow the schema's order, a number becomes text. Here the bytes
// sent must equal the handler's own JSON, the handler's object must meet the schema (Ajv, strict),
// and a JSON reply of the API must have a schema at all.
import Ajv, { type ValidateFunction } from 'ajv';
import type { ReplyCheck } from '../src/plugins/reply-check';

const ajv = new Ajv({ strict: true, allErrors: true });
const validators = new WeakMap<object, ValidateFunction>();

function validator(schema: object): ValidateFunction {
  let v = validators.get(schema);
  if (!v) {
    v = ajv.compile(schema);
    validators.set(schema, v);
  }
  return v;
}

/** Routes whose replies are described by a schema: the app's API and the console's. */
const DESCRIBED = /^\/(admin\/)?api\//;

export interface ReplyContract {
  check: ReplyCheck;
  /** What drifted so far, one line per reply. */
  problems: string[];
  /** Throws with every drift seen since the last call. */
  assertKept(): void;
}

export function replyContract(): ReplyContract {
  const problems: string[] = [];
  const check: ReplyCheck = ({ method, route, path, status, payload, schema, sent }) => {
    const where = `${method} ${route ?? path} (${status})`;
    const plain = JSON.stringify(payload);
    if (sent !== plain) problems.push(`${where}: its reply schema changes the reply\n  handler: ${plain}\n  sent:    ${sent}`);
    if (schema) {
      const valid = validator(schema as object);
      if (!valid(payload)) problems.push(`${where}: the reply does not meet its schema: ${ajv.errorsText(valid.errors)}\n  handler: ${plain}`);
    } else if (route !== undefined && DESCRIBED.test(route) && status < 500) {
      problems.push(`${where}: a JSON reply without a reply schema\n  handler: ${plain}`);
    }
  };
  return {
    check,
    problems,
    assertKept() {
      if (problems.length === 0) return;
      const found = problems.splice(0);
      throw new Error(`replies drifted from their schemas:\n${found.join('\n')}`);
    },
  };
}
