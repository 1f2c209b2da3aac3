// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { accountPageTests } from '../../../../testing/accounts-fakes';
import { ShowuseransPage } from '../showuserans/showuserans.page';
import { ShowquestionsPage } from './showquestions.page';

/**
 * The stored member is 42, which the tests below expect back as uid and as user_id.
 */
const t = accountPageTests({ memberId: 42 });

async function votePage(questions: unknown): Promise<ShowquestionsPage> {
  // The reply must be registered before ngOnInit, which requests the question straight away.
  // Awaiting ngOnInit then guarantees that both the question and the stored identifier are in
  // place.
  t.server.on('GET', 'get_ques.php', { body: { success: true, data: questions } });
  const p = t.make(ShowquestionsPage);
  await p.ngOnInit();
  return p;
}

describe('ShowquestionsPage', () => {
  it('enables the side menu and takes the first question only', async () => {
    // Two questions are offered so that the test can tell the first from the last; 6 must leave no
    // trace.
    const p = await votePage([{ id: 5, ques: 'Meet online?' }, { id: 6, ques: 'Later one' }]);
    expect(t.menu.calls).toEqual([true]);
    expect([p.id, p.ques, p.answer]).toEqual([5, 'Meet online?', '']);
  });

  it('shows a question that came without an identifier, but does not let it be voted on', async () => {
    const p = await votePage([{ ques: 'Meet online?' }]);
    // A choice is made so that the missing identifier is the only thing left that can keep
    // canSubmit false.
    p.answer = '1';
    expect([p.id, p.ques, p.canSubmit]).toEqual([undefined, 'Meet online?', false]);
  });

  it.each([
    ['the question has not arrived', [], '1'],
    ['no choice is made', [{ id: 5, ques: 'Q' }], ''],
  ])('"Submit" is disabled while %s, and sends nothing', async (_name, questions, answer) => {
    const p = await votePage(questions);
    p.answer = answer as '' | '1';
    // An empty list leaves the text blank, while the second case has its question and lacks only
    // the choice.
    expect(p.ques).toBe(questions.length ? 'Q' : '');
    expect(p.canSubmit).toBe(false);
    // Called directly, past the disabled button, to prove that saveVote checks canSubmit itself.
    await p.saveVote();
    expect(t.server.requestsTo('set_ans.php')).toEqual([]);
  });

  it.each([
    ['Yes', '1'],
    ['No', '0'],
  ])('a vote for %s sends qid, uid and ans in this order, then opens the results', async (_name, ans) => {
    let overlayDuringRequest = false;
    // The comma expression first notes whether the overlay is up at the moment the request
    // arrives, then yields the reply.
    t.server.on('POST', 'set_ans.php', () => ((overlayDuringRequest = t.util.overlayUp), { body: { success: true, message: 'Thank you, your vote has been saved.' } }));
    const p = await votePage([{ id: 5, ques: 'Q' }]);
    p.answer = ans as '1' | '0';
    await p.saveVote();
    // Numbers turn into text in a form, so identifier 5 and member 42 are expected as "5" and
    // "42".
    expect(t.server.requestsTo('set_ans.php')[0].entries).toEqual([
      { name: 'qid', kind: 'text', value: '5' },
      { name: 'uid', kind: 'text', value: '42' },
      { name: 'ans', kind: 'text', value: ans },
    ]);
    // The overlay was up during the request and is down afterwards, and the server's message is
    // shown on success too.
    expect([overlayDuringRequest, t.util.overlayUp, t.util.notices]).toEqual([true, false, ['toast Thank you, your vote has been saved.']]);
    expect(t.nav.moves).toEqual([{ kind: 'root', page: 'ShowuseransPage', params: {} }]);
  });

  it('a refused vote shows the message and keeps the choice; a failed one says nothing', async () => {
    t.server.on('POST', 'set_ans.php', { body: { success: false, message: 'You have already voted on this question.' } });
    // Answers the second attempt: a server error whose body is not JSON.
    t.server.on('POST', 'set_ans.php', { status: 500, body: 'x', raw: true });
    const p = await votePage([{ id: 5, ques: 'Q' }]);
    p.answer = '0';
    await p.saveVote();
    expect(t.util.notices).toEqual(['toast You have already voted on this question.']);
    // The choice is not set again; the refusal left it in place, so the same vote can be sent once
    // more.
    await p.saveVote();
    // Two overlay texts mean that both attempts reached the server call, and the last one was
    // taken down despite the failure.
    expect([t.util.overlays, t.util.overlayUp]).toEqual([['Please wait...', 'Please wait...'], false]);
    // Still the single notice from the refusal, so the failed attempt added none.
    expect(t.util.notices).toHaveLength(1);
    expect(p.answer).toBe('0');
    expect(t.nav.moves).toEqual([]);
  });
});

describe('ShowuseransPage', () => {
  function resultsPage(): ShowuseransPage {
    return t.make(ShowuseransPage);
  }

  it('enables the side menu and asks for the stored member\'s results', async () => {
    // The list is read by position: yes count, no count, then the question with the member's own
    // answer.
    t.server.on('GET', 'get_user_ans.php', { body: [{ yes: 3 }, { noans: 2 }, { ques: 'Meet online?', ans: 1 }] });
    const p = resultsPage();
    await p.ngOnInit();
    expect(t.menu.calls).toEqual([true]);
    expect(t.server.requestsTo('get_user_ans.php')[0].query).toEqual([['user_id', '42']]);
    // The counts 3 and 2 come back as text, and ans 1 as "Yes".
    expect([p.ques, p.answer, p.yes, p.noans]).toEqual(['Meet online?', 'Yes', '3', '2']);
  });

  it.each([
    ['ans as the text "1"', [{ yes: 1 }, { noans: 0 }, { ques: 'Q', ans: '1' }], 'Yes', '1', '0'],
    ['ans as the number 0', [{ yes: 0 }, { noans: 1 }, { ques: 'Q', ans: 0 }], 'No', '0', '1'],
    ['ans as the text "0" and counts as text', [{ yes: '0' }, { noans: '0' }, { ques: 'Q', ans: '0' }], 'No', '0', '0'],
    ['no ans', [{ yes: 4 }, { noans: 5 }, { ques: 'Q' }], null, '4', '5'],
    ['an unknown ans', [{ yes: 4 }, { noans: 5 }, { ques: 'Q', ans: 'maybe' }], null, '4', '5'],
  ])('%s', (_name, reply, answer, yes, noans) => {
    const p = resultsPage();
    // Feeds the reply straight in, so these cases test only how it is read, without a request.
    p.fill(reply);
    expect([p.answer, p.yes, p.noans]).toEqual([answer, yes, noans]);
  });

  it.each([
    ['a refusal object instead of the list', { status: 200, body: { success: false, message: 'Your session has ended.' } }],
    ['a failed request', { status: 500, body: 'x', raw: true }],
  ])('%s leaves the waiting state', async (_name, reply) => {
    t.server.on('GET', 'get_user_ans.php', reply);
    const p = resultsPage();
    await p.ngOnInit();
    // These are the values the fields start with: neither reply may fill in part of the page.
    expect([p.ques, p.answer, p.yes, p.noans]).toEqual(['', null, '', '']);
  });
});
