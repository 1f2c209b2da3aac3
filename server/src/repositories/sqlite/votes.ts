/*
 * Keeps the questions and one vote per member on each. Asking a new question closes the open one,
 * and older questions stay stored with their votes.
 */
import type { Question, VoteRepository } from '../votes';
import type { SqliteDatabase } from './database';

export class SqliteVoteRepository implements VoteRepository {
  constructor(private readonly sql: SqliteDatabase) {}

  async openQuestion(): Promise<Question | undefined> {
    const r = this.sql.get('SELECT id, ques FROM questions WHERE is_open = 1 ORDER BY id DESC LIMIT 1');
    return r && { id: Number(r.id), ques: String(r.ques) };
  }

  async setQuestion(ques: string, now: number): Promise<Question> {
    return this.sql.transaction(() => {
      // Closing before inserting, in one transaction, leaves exactly one question open.
      this.sql.run('UPDATE questions SET is_open = 0 WHERE is_open = 1');
      const res = this.sql.run('INSERT INTO questions (ques, is_open, created_at) VALUES (?, 1, ?)', ques, now);
      return { id: Number(res.lastInsertRowid), ques };
    });
  }

  async voteOf(questionId: number, memberId: number): Promise<number | undefined> {
    const r = this.sql.get('SELECT ans FROM votes WHERE question_id = ? AND member_id = ?', questionId, memberId);
    // Tests the row, not the answer, because 0 is a valid vote for no; callers must compare with
    // undefined.
    return r ? Number(r.ans) : undefined;
  }

  async addVote(questionId: number, memberId: number, ans: number, now: number): Promise<boolean> {
    const res = this.sql.run(
      'INSERT INTO votes (question_id, member_id, ans, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (question_id, member_id) DO NOTHING',
      questionId, memberId, ans, now);
    // A second vote hits the primary key and changes 0 rows, so the first answer stands and the
    // result is false.
    return res.changes === 1;
  }

  async voteCounts(questionId: number): Promise<{ yes: number; no: number }> {
    const r = this.sql.get(
      'SELECT SUM(CASE WHEN ans = 1 THEN 1 ELSE 0 END) AS yes, SUM(CASE WHEN ans = 0 THEN 1 ELSE 0 END) AS no FROM votes WHERE question_id = ?',
      questionId)!;
    // SUM over no votes is NULL, hence the fallback to 0. Answers 1, 1, 0 give yes 2 and no 1.
    return { yes: Number(r.yes ?? 0), no: Number(r.no ?? 0) };
  }
}
