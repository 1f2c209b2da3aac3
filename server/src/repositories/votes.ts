// The open question and the members' votes on it.
import type { Database } from './engines/adapter';

export interface Question { id: number; ques: string }

export interface VoteRepository {
  openQuestion(): Promise<Question | undefined>;
  setQuestion(ques: string, now: number): Promise<Question>;
  /**
   * Opens `ques` unless a question is open already; true when it did. Instances that start
   * together on an empty database open it once.
   */
  seedQuestion(ques: string, now: number): Promise<boolean>;
  voteOf(questionId: number, memberId: number): Promise<number | undefined>;
  /** False when the member had already voted on that question. */
  addVote(questionId: number, memberId: number, ans: number, now: number): Promise<boolean>;
  voteCounts(questionId: number): Promise<{ yes: number; no: number }>;
}

// Held while a question is replaced, so that two at once leave exactly one open.
const QUESTION_LOCK = 7_246_913_581;

export class SqlVoteRepository implements VoteRepository {
  constructor(private readonly sql: Database) {}

  async openQuestion(): Promise<Question | undefined> {
    const r = await this.sql.one('SELECT id, ques FROM questions WHERE is_open = 1 ORDER BY id DESC LIMIT 1');
    return r && { id: Number(r.id), ques: String(r.ques) };
  }

  async setQuestion(ques: string, now: number): Promise<Question> {
    return this.sql.tx(async (t) => {
      await t.lock(QUESTION_LOCK);
      await t.run('UPDATE questions SET is_open = 0 WHERE is_open = 1');
      const r = await t.one('INSERT INTO questions (ques, is_open, created_at) VALUES (?, 1, ?) RETURNING id', [ques, now]);
      return { id: Number(r!.id), ques };
    });
  }

  async seedQuestion(ques: string, now: number): Promise<boolean> {
    return this.sql.tx(async (t) => {
      // The same lock as a replacement's: the check and the insert are one step for every instance.
      await t.lock(QUESTION_LOCK);
      if (await t.one('SELECT id FROM questions WHERE is_open = 1 LIMIT 1')) return false;
      await t.run('INSERT INTO questions (ques, is_open, created_at) VALUES (?, 1, ?)', [ques, now]);
      return true;
    });
  }

  async voteOf(questionId: number, memberId: number): Promise<number | undefined> {
    const r = await this.sql.one('SELECT ans FROM votes WHERE question_id = ? AND member_id = ?', [questionId, memberId]);
    return r ? Number(r.ans) : undefined;
  }

  async addVote(questionId: number, memberId: number, ans: number, now: number): Promise<boolean> {
    const added = await this.sql.run(
      'INSERT INTO votes (question_id, member_id, ans, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (question_id, member_id) DO NOTHING',
      [questionId, memberId, ans, now]);
    return added === 1;
  }

  async voteCounts(questionId: number): Promise<{ yes: number; no: number }> {
    const r = (await this.sql.one(
      'SELECT SUM(CASE WHEN ans = 1 THEN 1 ELSE 0 END) AS yes, SUM(CASE WHEN ans = 0 THEN 1 ELSE 0 END) AS no FROM votes WHERE question_id = ?',
      [questionId]))!;
    return { yes: Number(r.yes ?? 0), no: Number(r.no ?? 0) };
  }
}
