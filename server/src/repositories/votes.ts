// The open question and the members' votes on it.
export interface Question { id: number; ques: string }

export interface VoteRepository {
  openQuestion(): Promise<Question | undefined>;
  setQuestion(ques: string, now: number): Promise<Question>;
  voteOf(questionId: number, memberId: number): Promise<number | undefined>;
  /** False when the member had already voted on that question. */
  addVote(questionId: number, memberId: number, ans: number, now: number): Promise<boolean>;
  voteCounts(questionId: number): Promise<{ yes: number; no: number }>;
}
