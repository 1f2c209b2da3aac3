/*
 * Declares what the profile routes accept and answer. Each field list is used twice: inside the
 * body schema here, and in the route's form settings, so both follow one definition.
 */
import { Type } from '@sinclair/typebox';
import { ApiResponse, ProfileReply } from '@contract/api';
import { FormValue, QueryText, formBody, formFields } from '../../plugins/forms';

const MemberQuery = Type.Object({ user_id: QueryText });

export const viewProfile = { querystring: MemberQuery, response: { 200: ProfileReply } };

// The page sends an empty "doc[]" text entry before the pictures.
export const UploadKycFields = formFields({ 'doc[]': FormValue });
export const uploadKyc = { querystring: MemberQuery, body: formBody(UploadKycFields), response: { 200: ApiResponse } };

export const ReplaceKycFields = formFields({});
/**
 * img_id may be absent as far as the schema goes; the route's own positiveInt check then deals
 * with it.
 */
export const replaceKyc = { querystring: Type.Object({ user_id: QueryText, img_id: Type.Optional(QueryText) }), body: formBody(ReplaceKycFields), response: { 200: ApiResponse } };

/**
 * img_id[] may be sent repeatedly, one entry for each replaced picture.
 */
export const ProfileFields = formFields({
  user_id: FormValue, name: FormValue, email: FormValue, phone: FormValue, country: FormValue, 'img_id[]': FormValue,
}, ['user_id']);
export const updateProfile = { querystring: Type.Object({}), body: formBody(ProfileFields), response: { 200: ApiResponse } };
