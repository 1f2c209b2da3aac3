/*
 * Keeps the questions put to members and their votes in PostgreSQL. Setting a question closes the
 * open one and inserts the new one in a single transaction. Votes hang on the question's id, so a
 * new question starts with none while the old ones stay stored.
 */
import type { Question, VoteRepository } from '../votes';
import type { PostgresDatabase } from './database';

// Held while a question is replaced, so that two at once leave exactly one open.
const QUESTION_LOCK = 7_246_913_581;

export class PostgresVoteRepository implements VoteRepository {
  constructor(private readonly sql: PostgresDatabase) {}

  async openQuestion(): Promise<Question | undefined> {
    const r = await this.sql.one('SELECT id, ques FROM questions WHERE is_open = 1 ORDER BY id DESC LIMIT 1');
    return r && { id: Number(r.id), ques: String(r.ques) };
  }

  async setQuestion(ques: string, now: number): Promise<Question> {
    return this.sql.transaction(async (tx) => {
      // Comes before the UPDATE, so a second caller waits here until the first one's transaction
      // ends, which also releases the lock.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [QUESTION_LOCK]);
      await tx.query('UPDATE questions SET is_open = 0 WHERE is_open = 1');
      const r = await this.sql.one('INSERT INTO questions (ques, is_open, created_at) VALUES ($1, 1, $2) RETURNING id', [ques, now], tx);
      return { id: Number(r!.id), ques };
    });
  }

  async voteOf(questionId: number, memberId: number): Promise<number | undefined> {
    const r = await this.sql.one('SELECT ans FROM votes WHERE question_id = $1 AND member_id = $2', [questionId, memberId]);
    return r ? Number(r.ans) : undefined;
  }

  async addVote(questionId: number, memberId: number, ans: number, now: number): Promise<boolean> {
    const res = await this.sql.query(
      'INSERT INTO votes (question_id, member_id, ans, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (question_id, member_id) DO NOTHING',
      [questionId, memberId, ans, now]);
    // On a conflict no row is inserted, so a second vote gives a rowCount of 0 and false, and the
    // first answer stands.
    return res.rowCount === 1;
  }

  async voteCounts(questionId: number): Promise<{ yes: number; no: number }> {
    const r = (await this.sql.one(
      'SELECT SUM(CASE WHEN ans = 1 THEN 1 ELSE 0 END) AS yes, SUM(CASE WHEN ans = 0 THEN 1 ELSE 0 END) AS no FROM votes WHERE question_id = $1',
      [questionId]))!;
    // SUM over no rows is NULL, so a question without votes gives 0 and 0.
    return { yes: Number(r.yes ?? 0), no: Number(r.no ?? 0) };
  }
}
