import { Type } from '@sinclair/typebox';
import { ApiResponse, QuestionsReply, UserAnswersReply } from '@contract/api';
import { FormValue, QueryText, formBody, formFields } from '../../plugins/forms';

export const question = { querystring: Type.Object({}), response: { 200: QuestionsReply } };

export const AnswerFields = formFields({ uid: FormValue, qid: FormValue, ans: FormValue }, ['uid']);
export const answer = { querystring: Type.Object({}), body: formBody(AnswerFields), response: { 200: ApiResponse } };

// The results are an array read by position; a refusal (a session that has ended) is the plain reply.
export const results = { querystring: Type.Object({ user_id: QueryText }), response: { 200: Type.Union([UserAnswersReply, ApiResponse]) } };
