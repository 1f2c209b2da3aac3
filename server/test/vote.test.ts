/*
 * Follows the vote through the phone API on one server that all tests share. A member reads the
 * open question, sends an answer with that question's id, and reads the counts back. The order of
 * the tests matters: the first expects counts of zero and so must run before any other vote, and
 * the last replaces the seeded question. Tests that vote register members of their own, because a
 * member's vote on a question is final.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setQuestion } from '../src/admin/operations';
import { DEFAULT_QUESTION } from '../src/app';
import { type Member, type TestServer, approvedMember, register, startTestServer } from './helpers';

let s: TestServer;
beforeAll(async () => { s = await startTestServer(); });
afterAll(async () => { await s.close(); });

const question = async (m: Member) => (await s.call('get_ques.php', { token: m.token })).body;
const vote = (m: Member, qid: unknown, ans: string) =>
  s.call('set_ans.php', { token: m.token, form: [['qid', String(qid)], ['uid', String(m.userId)], ['ans', ans]] });
/**
 * The reply is a list of three objects: the yes count, the no count, and the question, with the
 * member's own `ans` once there is a vote.
 */
const results = async (m: Member) => (await s.call('get_user_ans.php', { query: { user_id: m.userId }, token: m.token })).body;

describe('the vote', () => {
  it('offers the seeded question, takes one vote per member, and counts them', async () => {
    const [a, b, c] = [await approvedMember(s), await approvedMember(s), await approvedMember(s)];
    const q = await question(a);
    expect(q).toEqual({ success: true, data: [{ id: expect.any(Number), ques: DEFAULT_QUESTION }] });
    const qid = q.data[0].id;

    expect(await results(a)).toEqual([{ yes: 0 }, { noans: 0 }, { ques: DEFAULT_QUESTION }]);
    expect((await vote(a, qid, '1')).body).toMatchObject({ success: true, message: expect.any(String) });
    expect((await vote(b, qid, '0')).body.success).toBe(true);
    expect((await vote(c, qid, '1')).body.success).toBe(true);

    const again = (await vote(a, qid, '0')).body;
    expect(again.success).toBe(false);
    expect(again.message).toMatch(/already voted/);
    // The votes of a and c make 2 yes, that of b makes 1 no. The refused second vote of a changed
    // neither the counts nor the stored answer, which is still 1.
    expect(await results(a)).toEqual([{ yes: 2 }, { noans: 1 }, { ques: DEFAULT_QUESTION, ans: 1 }]);
    expect((await results(b))[2]).toEqual({ ques: DEFAULT_QUESTION, ans: 0 });
  });

  it.each<[string, (qid: number) => [unknown, string], string]>([
    ['no answer', (qid) => [qid, ''], 'Please choose an answer: yes or no.'],
    ['a third answer', (qid) => [qid, '2'], 'Please choose an answer: yes or no.'],
    ['no question id', () => ['', '1'], 'The question is not named. Please open the vote again.'],
    ['a closed or unknown question', (qid) => [qid + 100, '1'], 'This question is no longer open for voting. Please open the vote again.'],
  ])('refuses a vote with %s', async (_name, make, message) => {
    // A new member, so that a refusal cannot come from an earlier vote.
    const m = await approvedMember(s);
    const [qid, ans] = make((await question(m)).data[0].id);
    const r = (await vote(m, qid, ans)).body;
    expect(r).toEqual({ success: false, message });
    // Looks at the member's own answer, not the counts, which still hold votes from the first
    // test.
    expect((await results(m))[2].ans).toBeUndefined();
  });

  it('refuses a vote of a member who is not approved yet', async () => {
    const m = await register(s);
    const r = (await vote(m, (await question(m)).data[0].id, '1')).body;
    expect(r).toMatchObject({ success: false, message: expect.stringMatching(/approved/) });
  });

  it('opens a new question from the admin command; every member may vote on it', async () => {
    const m = await approvedMember(s);
    await vote(m, (await question(m)).data[0].id, '1');
    // The login reply also carries `ans`: 1 after this yes vote, and 0 again below once another
    // question is open.
    expect((await s.call('login.php', { form: [['email', m.email], ['password', m.password]] })).body.ans).toBe(1);
    // The spaces around the text are there to be trimmed; the question comes back without them.
    const next = await setQuestion(s.store, '  Shall we meet monthly?  ');
    expect(await question(m)).toEqual({ success: true, data: [{ id: next.id, ques: 'Shall we meet monthly?' }] });
    expect((await s.call('login.php', { form: [['email', m.email], ['password', m.password]] })).body.ans).toBe(0);
    expect((await vote(m, next.id, '0')).body.success).toBe(true);
  });
});
