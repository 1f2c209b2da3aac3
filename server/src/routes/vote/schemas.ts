/*
 * Request schemas for reading the open question, answering it and fetching the results; the
 * answer's field set also serves the route's form config.
 */
import { Type } from '@sinclair/typebox';
import { FormValue, QueryText, formBody, formFields } from '../../plugins/forms';

export const question = { querystring: Type.Object({}) };

export const AnswerFields = formFields({ uid: FormValue, qid: FormValue, ans: FormValue }, ['uid']);
export const answer = { querystring: Type.Object({}), body: formBody(AnswerFields) };

export const results = { querystring: Type.Object({ user_id: QueryText }) };
