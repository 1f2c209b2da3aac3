// The association's one open question.
import { Refusal, positiveInt, queryValue } from '../forms';
import { accountState, form, handle, requireSelf, signedInMember, type RouteGroup } from '../context';

export const voteRoutes: RouteGroup = (app, ctx) => {
  app.get('/api/get_ques.php', handle(async (req) => {
    await signedInMember(ctx, req);
    const q = await ctx.store.openQuestion();
    return { success: true, data: q ? [{ id: q.id, ques: q.ques }] : [] };
  }));

  app.post('/api/set_ans.php', handle(async (req) => {
    const m = await signedInMember(ctx, req);
    const f = await form(ctx, req);
    // Takes all uid values that were sent, whereas qid and ans below use only the last one.
    requireSelf(m, f.all('uid'), 'uid');
    const qid = positiveInt(f.last('qid'), 'qid');
    // A missing answer becomes an empty string and fails the next check; " 1 " is trimmed to "1"
    // and passes.
    const ans = (f.last('ans') ?? '').trim();
    if (ans !== '1' && ans !== '0') throw new Refusal('ans must be 1 (yes) or 0 (no): please choose an answer.');
    const q = await ctx.store.openQuestion();
    if (!q || q.id !== qid) throw new Refusal('qid does not name the question that is open for voting.');
    const state = await accountState(ctx, m);
    // "voted" passes here so that a second attempt reaches addVote and gets the more exact message
    // below.
    if (state !== 'vote' && state !== 'voted') throw new Refusal('Only approved members can vote.');
    // A repeat vote is recognised by addVote's falsy result, not by an earlier read; ans is "1" or
    // "0" by now, so Number gives 1 or 0.
    if (!(await ctx.store.addVote(q.id, m.id, Number(ans), ctx.now()))) {
      throw new Refusal('You have already voted on this question.');
    }
    return { success: true, message: 'Thank you, your vote has been saved.' };
  }));

  // Read by position in the app: yes count, no count, then the question and this member's answer.
  app.get('/api/get_user_ans.php', handle(async (req) => {
    const m = await signedInMember(ctx, req);
    requireSelf(m, [queryValue(req, 'user_id')], 'user_id');
    const q = await ctx.store.openQuestion();
    // Keeps the three entries in their usual order when no question is open, so that reading by
    // position still works.
    if (!q) return [{ yes: 0 }, { noans: 0 }, { ques: '' }];
    const counts = await ctx.store.voteCounts(q.id);
    const ans = await ctx.store.voteOf(q.id, m.id);
    return [{ yes: counts.yes }, { noans: counts.no }, ans === undefined ? { ques: q.ques } : { ques: q.ques, ans }];
  }));
};
