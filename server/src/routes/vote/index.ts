// The association's one open question.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { UserAnswersReply } from '@contract/api';
import { accountState } from '../../accounts/member-status';
import { Refusal, positiveInt } from '../../http/form-reader';
import * as schemas from './schemas';

export const voteRoutes: FastifyPluginAsync = async (parent) => {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;
  // Registered before the routes, so it runs ahead of schema validation on all three of them. The
  // handlers read req.member without a check of their own and rely on this hook.
  app.addHook('preValidation', app.authenticate);

  app.get('/api/get_ques.php', { schema: schemas.question }, async () => {
    const q = await ctx.repos.votes.openQuestion();
    return { success: true, data: q ? [{ id: q.id, ques: q.ques }] : [] };
  });

  app.post('/api/set_ans.php', { schema: schemas.answer, config: { self: { field: 'uid', in: 'body' }, form: { fields: schemas.AnswerFields } } }, async (req) => {
    const m = req.member;
    const f = await req.form();
    const qid = positiveInt(f.last('qid'), 'qid');
    // A missing field becomes '' and is refused on the next line. The comparison is on text, so '
    // 1 ' passes after trimming while '01' does not.
    const ans = (f.last('ans') ?? '').trim();
    if (ans !== '1' && ans !== '0') throw new Refusal('Please choose an answer: yes or no.');
    const q = await ctx.repos.votes.openQuestion();
    // The open question is read afresh: someone still looking at question 3 after question 4 has
    // opened is refused, not counted on question 4.
    if (!q || q.id !== qid) throw new Refusal('This question is no longer open for voting. Please open the vote again.');
    const state = await accountState(ctx.repos, m);
    // 'voted' passes here so that a repeat vote reaches addVote and gets its own message below.
    if (state !== 'vote' && state !== 'voted') throw new Refusal('Only approved members can vote.');
    if (!(await ctx.repos.votes.addVote(q.id, m.id, Number(ans), ctx.now()))) {
      throw new Refusal('You have already voted on this question.');
    }
    return { success: true, message: 'Thank you, your vote has been saved.' };
  });

  // Read by position in the app: yes count, no count, then the question and this member's answer.
  app.get('/api/get_user_ans.php', { schema: schemas.results, config: { self: { field: 'user_id', in: 'query' } } }, async (req): Promise<UserAnswersReply> => {
    const q = await ctx.repos.votes.openQuestion();
    if (!q) return [{ yes: 0 }, { noans: 0 }, { ques: '' }];
    const counts = await ctx.repos.votes.voteCounts(q.id);
    const ans = await ctx.repos.votes.voteOf(q.id, req.member.id);
    // Compared with undefined because a "no" is the number 0, which a plain truth test would drop
    // from the reply.
    return [{ yes: counts.yes }, { noans: counts.no }, ans === undefined ? { ques: q.ques } : { ques: q.ques, ans }];
  });
};
