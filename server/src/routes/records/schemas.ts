import { Type } from '@sinclair/typebox';
import { ANSWER_COLUMNS } from '../../repositories';
import { ApiResponse, RecordPageReply, RecordSavedReply } from '@contract/api';
import { FormValue, formBody, formFields } from '../../plugins/forms';

// The answers themselves are checked against their value lists by the record reader, which names the field.
const answers = Object.fromEntries(ANSWER_COLUMNS.map((f) => [f, FormValue])) as Record<typeof ANSWER_COLUMNS[number], typeof FormValue>;

// "id" is the device's own row id on upload (not read) and the server's id on edit; "image" may
// come as text (the photo's place on the device), which is ignored, or as the photo itself.
export const RecordFields = formFields({ user_id: FormValue, id: FormValue, image: FormValue, ...answers }, ['user_id']);
export const addRecord = { querystring: Type.Object({}), body: formBody(RecordFields), response: { 200: RecordSavedReply } };
export const editRecord = { querystring: Type.Object({}), body: formBody(RecordFields), response: { 200: ApiResponse } };

export const ListFields = formFields({ user_id: FormValue, page: FormValue }, ['user_id']);
export const list = { querystring: Type.Object({}), body: formBody(ListFields), response: { 200: RecordPageReply } };
