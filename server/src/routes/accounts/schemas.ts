/*
 * Declares the shapes that requests to the account routes must have. Each of the three form bodies
 * is built from an exported set of fields, and its route schema pairs that body with a query
 * string that declares no fields. The other routes take their input from the query string alone.
 */
import { Type } from '@sinclair/typebox';
import { FormValue, QueryText, formBody, formFields } from '../../plugins/forms';

// Values that the handler reads itself (and may refuse after counting the call against a limit).
const QueryValue = Type.Union([Type.String(), Type.Array(Type.String())]);
/**
 * Declares no properties, so a route using it gets no typed query values to read.
 */
const NoQuery = Type.Object({});

export const LoginFields = formFields({ email: FormValue, password: FormValue }, ['email']);
export const login = { body: formBody(LoginFields), querystring: NoQuery };

export const RegisterFields = formFields({
  user_name: FormValue, user_id: FormValue, phone_no: FormValue, password: FormValue, country: FormValue, doctype: FormValue,
}, ['user_name']);
export const register = { body: formBody(RegisterFields), querystring: NoQuery };

export const memberQuery = { querystring: Type.Object({ user_id: QueryText }) };
/**
 * `otp` may be left out here, while `user_id` is required as in `memberQuery`.
 */
export const verifyOtp = { querystring: Type.Object({ user_id: QueryText, otp: Type.Optional(QueryText) }) };
export const plain = { querystring: NoQuery };
export const checkPhoneCountry = { querystring: Type.Object({ email: Type.Optional(QueryValue) }) };

// The app sends what the provider told it; only text values are taken.
export const fbLogin = {
  querystring: Type.Object({
    name: Type.Optional(QueryValue), email: Type.Optional(QueryValue), country: Type.Optional(QueryValue), phone: Type.Optional(QueryValue),
  }),
};

export const AppleFields = formFields({
  email: FormValue, name: FormValue, authorizationCode: FormValue, phone: FormValue, country: FormValue,
});
export const appleLogin = { body: formBody(AppleFields), querystring: NoQuery };
