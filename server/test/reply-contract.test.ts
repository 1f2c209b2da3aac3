/*
 * Proves that the reply check notices each kind of drift between what a handler sends and what its
 * schema lets through. Every entry of CASES becomes a route on a small Fastify app, numbered by
 * its index, and the test with the same index calls that route. The plugin passes each reply to
 * the contract's check, which adds its findings to the shared problems array, where the test reads
 * them.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyCheckPlugin } from '../src/plugins/reply-check';
import { replyContract } from './reply-contract';

// Each case: the reply schema of a route (none: no schema), what its handler sends, and what the check must say.
const CASES: Array<[string, TSchema | undefined, unknown, RegExp | null]> = [
  ['a reply that keeps to its schema', Type.Object({ success: Type.Boolean(), message: Type.Optional(Type.String()) }), { success: true, message: 'Saved.' }, null],
  ['a field the schema does not name', Type.Object({ success: Type.Boolean() }), { success: true, id: '12' }, /changes the reply[\s\S]*"id":"12"[\s\S]*sent: +{"success":true}$/],
  ['fields in another order than the schema', Type.Object({ message: Type.Optional(Type.String()), success: Type.Optional(Type.Boolean()) }), { success: true, message: 'Saved.' }, /changes the reply/],
  ['a required field after an optional one', Type.Object({ token: Type.Optional(Type.String()), success: Type.Boolean() }), { token: 't', success: true }, /changes the reply/],
  ['a number where the schema says text', Type.Object({ id: Type.String() }), { id: 12 }, /changes the reply[\s\S]*does not meet its schema/],
  ['1 where the schema says true or false', Type.Object({ locked: Type.Boolean() }), { locked: 1 }, /sent: +{"locked":true}[\s\S]*does not meet its schema/],
  ['null where the schema says text', Type.Object({ dob: Type.String() }), { dob: null }, /sent: +{"dob":""}/],
  ['a required field missing', Type.Object({ success: Type.Boolean(), message: Type.String() }), { success: true }, /not serialisable[\s\S]*does not meet its schema/],
  ['an array read by position that grows', Type.Tuple([Type.Object({ yes: Type.Number() })]), [{ yes: 1 }, { no: 2 }], /changes the reply|does not meet its schema/],
  ['a JSON reply of the API without a schema', undefined, { success: true }, /without a reply schema/],
];

// One contract serves all the tests, so each must leave its problems array empty: splice(0) takes
// the findings and clears them in one step, or the next case would see them too. The reply is read
// to its end before the findings are taken. For example, a handler sends success and id "12" under
// a schema that names only success; the wire carries {"success":true}, which differs from the
// handler's own JSON and is reported. The last test adds a line by hand; assertKept throws it
// once, and the second call finds nothing.
describe('holding replies to their schemas', () => {
  const contract = replyContract();
  let app: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    app = Fastify();
    await app.register(replyCheckPlugin, { check: contract.check });
    CASES.forEach(([, schema, payload], i) => {
      app.get(`/api/case-${i}`, schema ? { schema: { response: { 200: schema } } } : {}, async (_req, reply) => reply.send(payload));
    });
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => { await app.close(); });

  it.each(CASES.map((c, i) => [c[0], i, c[3]] as const))('tells of %s', async (_case, i, expected) => {
    await fetch(`${url}/api/case-${i}`).then((r) => r.text());
    const problems = contract.problems.splice(0);
    if (expected === null) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toMatch(expected);
  });

  it('fails the test that sees a drift, naming the route', () => {
    contract.problems.push('GET /api/x.php (200): its reply schema changes the reply');
    expect(() => contract.assertKept()).toThrow(/replies drifted from their schemas:\nGET \/api\/x\.php/);
    expect(() => contract.assertKept()).not.toThrow();
  });
});
