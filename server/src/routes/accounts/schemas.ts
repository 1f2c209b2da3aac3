/*
 * Holds the TypeBox schemas that the account routes pass to Fastify: what query or form body a
 * route accepts and the shape of its 200 reply. A form's field list is built once with
 * `formFields` and exported beside its schema, because a route needs the same list twice: inside
 * the body schema through `formBody`, and in its `config.form.fields`. The reply shapes come from
 * the shared contract.
 */
import { Type } from '@sinclair/typebox';
import {
  ApiResponse, CountriesReply, ExistReply, LoginReply, LogoutReply, MessageReply, RegisterReply, StatusReply,
} from '@contract/api';
import { FormValue, QueryText, formBody, formFields } from '../../plugins/forms';

// Values that the handler reads itself (and may refuse after counting the call against a limit).
const QueryValue = Type.Union([Type.String(), Type.Array(Type.String())]);
const NoQuery = Type.Object({});

export const LoginFields = formFields({ email: FormValue, password: FormValue }, ['email']);
export const login = { body: formBody(LoginFields), querystring: NoQuery, response: { 200: LoginReply } };

export const ForgotFields = formFields({ email: FormValue });
export const forgotPassword = { body: formBody(ForgotFields), querystring: NoQuery, response: { 200: ApiResponse } };

export const ResetFields = formFields({ email: FormValue, code: FormValue, password: FormValue });
export const resetPassword = { body: formBody(ResetFields), querystring: NoQuery, response: { 200: ApiResponse } };

export const RegisterFields = formFields({
  user_name: FormValue, user_id: FormValue, phone_no: FormValue, password: FormValue, country: FormValue, doctype: FormValue,
}, ['user_name']);
export const register = { body: formBody(RegisterFields), querystring: NoQuery, response: { 200: RegisterReply } };

/**
 * The OTP routes name `user_id` in their `self` config; their handlers work from `req.member` and
 * do not read this value themselves.
 */
const MemberQuery = Type.Object({ user_id: QueryText });
export const otpStatus = { querystring: MemberQuery, response: { 200: StatusReply } };
export const sendOtp = { querystring: MemberQuery, response: { 200: ApiResponse } };
/**
 * `otp` is optional so that a call without it still reaches the handler, which answers "Enter the
 * code from the e-mail." in its own words instead of a validation error.
 */
export const verifyOtp = { querystring: Type.Object({ user_id: QueryText, otp: Type.Optional(QueryText) }), response: { 200: ApiResponse } };
export const logout = { querystring: NoQuery, response: { 200: LogoutReply } };
export const message = { querystring: NoQuery, response: { 200: MessageReply } };
export const countries = { querystring: NoQuery, response: { 200: CountriesReply } };
export const checkPhoneCountry = { querystring: Type.Object({ email: Type.Optional(QueryValue) }), response: { 200: ExistReply } };

// The app sends what the provider told it; only text values are taken.
export const fbLogin = {
  querystring: Type.Object({
    name: Type.Optional(QueryValue), email: Type.Optional(QueryValue), country: Type.Optional(QueryValue), phone: Type.Optional(QueryValue),
  }),
  response: { 200: LoginReply },
};

export const AppleFields = formFields({
  email: FormValue, name: FormValue, authorizationCode: FormValue, phone: FormValue, country: FormValue,
});
export const appleLogin = { body: formBody(AppleFields), querystring: NoQuery, response: { 200: LoginReply } };
