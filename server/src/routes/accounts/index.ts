// Registration, sign-in (e-mail and social), a forgotten password, account status, e-mail codes
// and the texts shown after a verified code.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { LoginReply } from '@contract/api';
import { hashPassword, looksLikeEmail, newOtp, normaliseEmail, otpHash, sameHash, sha256, verifyPassword } from '../../accounts/credentials';
import { COUNTRIES, canonicalCountry } from '../../accounts/countries';
import type { LoginType, Member } from '../../repositories';
import { isUniqueViolation } from '../../repositories';
import { Refusal, noControlCharacters, withoutControlCharacters, queryValue, required, type Form } from '../../http/form-reader';
import { otpMail } from '../../accounts/mail';
import { APPLE_PROOF_HEADER, FACEBOOK_PROOF_HEADER, SOCIAL_NOT_CONFIGURED, type SocialProvider } from '../../accounts/social-sign-in';
import { accountState, issueToken } from '../../accounts/member-status';
import { LOGIN_REFUSAL, STATUS_CODES, signInCodes } from '@contract/account-state';
import { clientKey } from '../../accounts/limits';
import {
  PASSWORD_CHANGED, RESET_REQUESTED, checkNewPassword, memberCodeGapMs, memberResets, requestReset, resetAddress, resetPassword,
  type ResetTarget,
} from '../../accounts/password-reset';
import type { Context } from '../../plugins/context';
import { bearerToken } from '../../plugins/auth';
import { fieldLabel } from '../../http/wording';
import * as schemas from './schemas';

const OTP_TTL_MS = 10 * 60_000;
const OTP_MAX_TRIES = 5;

const BAD_LOGIN = 'The e-mail address or password is not correct.';
const TOO_MANY_LOGINS = 'Too many sign-in attempts. Please wait 15 minutes and try again.';
const TOO_MANY_CHECKS = 'Too many requests. Please wait 15 minutes and try again.';
const SIGN_IN_PACED = 'Many sign-ins to this account have failed. Please wait a few seconds and try again.';
const TOO_MANY_REGISTRATIONS = 'Too many accounts have been registered from this network. Please try again in an hour.';
const ACCOUNT_TAKEN = 'An account with this e-mail address already exists.';

export const MESSAGE_DEFAULTS = {
  register: {
    title: 'E-mail address verified',
    subtitle: 'Thank you. Your account now waits for the approval of the association. Please sign in again once you have been approved.',
  },
  update: {
    title: 'Profile change confirmed',
    subtitle: 'Thank you. Your changes are saved.',
  },
};

/** The login reply for a member whose password or provider proof has been accepted. */
async function loginReply(ctx: Context, m: Member): Promise<LoginReply> {
  const state = await accountState(ctx.repos, m);
  if (state === 'deactivated') {
    return { success: false, lgn: LOGIN_REFUSAL.refused, message: 'This account has been deactivated. Please contact the association.' };
  }
  if (state === 'pending') {
    return { success: false, lgn: LOGIN_REFUSAL.pending, message: 'Your account activation is pending with admin.' };
  }
  const base = { success: true, userId: m.id, token: await issueToken(ctx.repos, m.id, ctx.now()) };
  const codes = signInCodes(state, m.loginType !== 'email');
  switch (state) {
    case 'kyc':
      return { ...base, message: `Welcome, ${m.name}. Please upload your KYC documents.`, ...codes };
    case 'otp':
      return { ...base, message: 'Please verify your e-mail address with the code we sent you.', ...codes };
    default:
      return { ...base, message: `Welcome back, ${m.name}.`, ...codes };
  }
}

function text(formOrUndefined: Form, name: string, max: number): string {
  const v = required(formOrUndefined.last(name), name).trim();
  if (v.length > max) throw new Refusal(`${fieldLabel(name)} is longer than ${max} characters.`);
  return v;
}

export function checkPhone(value: string | undefined, name: string): string {
  const v = required(value, name).trim();
  if (!/^[0-9+()\-. ]{5,25}$/.test(v) || (v.match(/\d/g) ?? []).length < 5) throw new Refusal('Enter a valid phone number.');
  return v;
}

export function checkCountry(value: string | undefined, name: string): string {
  const c = canonicalCountry(required(value, name));
  if (!c) throw new Refusal('Choose your country from the list.');
  return c;
}

/**
 * Mails a new code. One code at a time per member (the resend gap, which a password reset's code
 * shares); the hourly bound is counted per (member, client address), so another device of the
 * member cannot use it up, and a much higher bound across all the member's addresses widens the
 * gap instead of refusing outright.
 */
async function sendOtp(ctx: Context, m: Member, ip: string): Promise<void> {
  const now = ctx.now();
  const lastSent = await ctx.repos.otp.lastCodeSentAt(m.id);
  const gap = await memberCodeGapMs(ctx, m.id, now);
  const tooSoon = (sentAt: number) => {
    const wait = Math.ceil((gap - (now - sentAt)) / 1000);
    return new Refusal(wait > 90
      ? `Many codes were asked for. Please wait ${Math.ceil(wait / 60)} minutes before asking for another.`
      : `A code was sent a moment ago. Please wait ${wait} seconds before asking for another.`);
  };
  if (lastSent !== undefined && now - lastSent < gap) throw tooSoon(lastSent);
  if (!(await ctx.otpSends.take(String(m.id), clientKey(ip)))) {
    throw new Refusal('Too many codes were asked for. Please try again in an hour.');
  }
  // The code is on record before the mail goes out, and the store checks the resend gap as it
  // writes: requests that arrive together, on one instance or several, mail one code between them.
  const code = newOtp();
  const stored = await ctx.repos.otp.putOtp({ memberId: m.id, codeHash: otpHash(m.id, code), expiresAt: now + OTP_TTL_MS, tries: 0, sentAt: now },
    now - gap + 1);
  if (!stored) throw tooSoon((await ctx.repos.otp.lastCodeSentAt(m.id)) ?? now);
  try {
    await ctx.mailer.send(otpMail(m.email, m.name, code));
  } catch {
    // Nobody has this code; the member may ask again at once (the send still counts for the hour).
    await ctx.repos.otp.deleteOtp(m.id);
    throw new Refusal('The code could not be e-mailed. Please try again later.');
  }
}

/** The proof header of a social login; a header sent twice counts as none. */
function proofHeader(req: FastifyRequest, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

async function socialLogin(ctx: Context, provider: SocialProvider, fields: Record<string, string>, proof: string | undefined): Promise<LoginReply> {
  if (!ctx.social) return { success: false, message: SOCIAL_NOT_CONFIGURED };
  const who = await ctx.social.verify(provider, { fields, proof });
  if (!who || !looksLikeEmail(normaliseEmail(who.email))) {
    return { success: false, lgn: 1, message: 'The sign-in could not be confirmed with the provider.' };
  }
  for (const [name, value] of Object.entries(fields)) noControlCharacters(value, name);
  const email = normaliseEmail(who.email);
  const phone = fields.phone?.trim() ? checkPhone(fields.phone, 'phone') : '';
  const country = fields.country?.trim() ? checkCountry(fields.country, 'country') : '';
  let m = await ctx.repos.members.memberByEmail(email);
  if (!m) {
    const loginType: LoginType = provider;
    // The provider's own name for the member cannot be sent again: what it cannot hold is left out.
    const name = (withoutControlCharacters(who.name ?? '') || fields.name || email).trim().slice(0, 100);
    m = await ctx.repos.members.createMember({ email, name, phone, country, passwordHash: null, loginType, doctype: '' }, ctx.now());
  } else if ((!m.phone || !m.country) && phone && country) {
    await ctx.repos.members.completeSocialMember(m.id, phone, country);
    m = (await ctx.repos.members.memberById(m.id))!;
  }
  return loginReply(ctx, m);
}

function stringFields(obj: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (obj && typeof obj === 'object' && !Array.isArray(obj)) {
    for (const [k, v] of Object.entries(obj)) if (typeof v === 'string') out[k] = v;
  }
  return out;
}

export const accountRoutes: FastifyPluginAsync = async (parent) => {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { ctx } = app;

  app.post('/api/login.php', { schema: schemas.login, config: { form: { fields: schemas.LoginFields }, missingFieldReply: { lgn: 1 } } }, async (req) => {
    const f = await req.form();
    const refuse = (message: string) => ({ success: false, lgn: 1, message });
    const rawEmail = f.last('email');
    const password = f.last('password');
    if (!rawEmail?.trim()) return refuse('Enter your e-mail address.');
    if (!password) return refuse('Enter your password.');
    const email = normaliseEmail(rawEmail);
    // Counted as failed until the password is found good: guesses that overlap in time count too.
    const admission = await ctx.signIn.admit(email, req.ip);
    if (!admission.ok) return refuse(admission.reason === 'paced' ? SIGN_IN_PACED : TOO_MANY_LOGINS);
    const m = await ctx.repos.members.memberByEmail(email);
    const ok = await verifyPassword(password, m?.passwordHash ?? null);
    if (!m || !ok) return refuse(BAD_LOGIN);
    await ctx.signIn.succeeded(email, req.ip);
    return loginReply(ctx, m);
  });

  // Here "user_id" is the new member's e-mail address, not a member number.
  app.post('/api/reg_user.php', { schema: schemas.register, config: { form: { fields: schemas.RegisterFields, labels: { user_id: 'The e-mail address' } } } }, async (req) => {
    const f = await req.form();
    const name = text(f, 'user_name', 100);
    const email = normaliseEmail(required(f.last('user_id'), 'user_id', 'Enter your e-mail address.'));
    if (!looksLikeEmail(email)) throw new Refusal('Enter a valid e-mail address.');
    const phone = checkPhone(f.last('phone_no'), 'phone_no');
    const password = checkNewPassword(f.last('password'));
    const country = checkCountry(f.last('country'), 'country');
    const doctype = (f.last('doctype') ?? '').trim();
    if (doctype.length > 100) throw new Refusal('The document type is longer than 100 characters.');
    // Counted once the form is good, taken addresses included: the reply says whether an address
    // is a member's, so this bounds how many addresses one client can try as well.
    if (!(await ctx.registrations.take(clientKey(req.ip)))) throw new Refusal(TOO_MANY_REGISTRATIONS);
    if (await ctx.repos.members.memberByEmail(email)) throw new Refusal(ACCOUNT_TAKEN);
    const passwordHash = await hashPassword(password);
    let m: Member;
    try {
      m = await ctx.repos.members.createMember({ email, name, phone, country, passwordHash, loginType: 'email', doctype }, ctx.now());
    } catch (err) {
      // Two registrations of one address at the same moment: the second meets the unique key.
      if (isUniqueViolation(err)) throw new Refusal(ACCOUNT_TAKEN);
      throw err;
    }
    return { success: true, message: 'Your account has been created.', userId: m.id, token: await issueToken(ctx.repos, m.id, ctx.now()) };
  });

  // A member who forgot the password: the reply is the same for every well-formed address, and the
  // code goes only to an account that is not deactivated.
  const resetTarget = async (email: string): Promise<ResetTarget | undefined> => {
    const m = await ctx.repos.members.memberByEmail(email);
    return m && !m.deactivated ? { id: m.id, email: m.email, name: m.name } : undefined;
  };

  app.post('/api/forgot-password.php', { schema: schemas.forgotPassword, config: { form: { fields: schemas.ForgotFields } } }, async (req) => {
    const email = resetAddress((await req.form()).last('email'));
    await requestReset(ctx, memberResets(ctx), await resetTarget(email), email, req.ip);
    return { success: true, message: RESET_REQUESTED };
  });

  // Every session of the member ends with the old password; the next sign-in is routed by the
  // account's state as any other.
  app.post('/api/reset-password.php', { schema: schemas.resetPassword, config: { form: { fields: schemas.ResetFields } } }, async (req) => {
    const f = await req.form();
    const email = resetAddress(f.last('email'));
    await resetPassword(ctx, memberResets(ctx), await resetTarget(email), f.last('code'), f.last('password'));
    // Failures counted against this address before the reset were the old password's.
    await ctx.signIn.passwordChanged(email, req.ip);
    return { success: true, message: PASSWORD_CHANGED };
  });

  // Ends the session of the token it carries, whoever's it is: a copied token stops working as
  // soon as its member signs out. A token that names no session (already ended, expired) is signed out too.
  app.post('/api/logout.php', { schema: schemas.logout }, async (req) => {
    const token = bearerToken(req.headers.authorization);
    if (!token) return { success: false, message: 'You are not signed in.', session: 'expired' };
    await ctx.repos.members.endSession(sha256(token));
    return { success: true, message: 'You have been signed out.' };
  });

  // The calls of a signed-in member about the account itself.
  await app.register(async (scope) => {
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.addHook('preValidation', signedIn.authenticate);

    signedIn.get('/api/getotp-status.php', { schema: schemas.otpStatus, config: { allowDeactivated: true, self: { field: 'user_id', in: 'query' } } }, async (req) => {
      const m = req.member;
      const state = await accountState(ctx.repos, m);
      // While a code is due the code page says what it confirms and where it went, from here
      // rather than from what the device remembers: a reload forgets that.
      if (state === 'otp') return { success: true, status: STATUS_CODES.otp, dataEdit: m.profileChange ? 1 : 0, email: m.email };
      return { success: true, status: STATUS_CODES[state] };
    });

    signedIn.get('/api/send-otp.php', { schema: schemas.sendOtp, config: { self: { field: 'user_id', in: 'query' } } }, async (req) => {
      await sendOtp(ctx, req.member, req.ip);
      return { success: true, message: `A code has been sent to ${req.member.email}.` };
    });

    signedIn.get('/api/verify-otp.php', { schema: schemas.verifyOtp, config: { self: { field: 'user_id', in: 'query' } } }, async (req) => {
      const m = req.member;
      const otp = (req.query.otp ?? '').trim();
      if (otp === '') throw new Refusal('Enter the code from the e-mail.');
      if (!/^\d{6}$/.test(otp)) throw new Refusal('Enter the 6 digits of the code from the e-mail.');
      const code = await ctx.repos.otp.otpFor(m.id);
      if (!code) throw new Refusal('No code is waiting. Please ask for a new one.');
      if (code.tries >= OTP_MAX_TRIES) throw new Refusal('Too many wrong tries. Please ask for a new code.');
      if (code.expiresAt <= ctx.now()) throw new Refusal('The code has expired. Please ask for a new one.');
      // Every try is counted, in one step of the store, before the code is compared: guesses sent
      // side by side (to this instance or another) cannot all pass the count read above, and a
      // right guess among too many is refused like the wrong ones.
      const tries = await ctx.repos.otp.otpWrongTry(m.id);
      if (tries === 0) throw new Refusal('No code is waiting. Please ask for a new one.');
      if (tries > OTP_MAX_TRIES) throw new Refusal('Too many wrong tries. Please ask for a new code.');
      if (!sameHash(code.codeHash, otpHash(m.id, otp))) {
        throw new Refusal(tries === OTP_MAX_TRIES
          ? 'The code is not correct. Too many wrong tries: please ask for a new code.'
          : 'The code is not correct.');
      }
      await ctx.repos.otp.verifyOtp(m.id);
      return { success: true, message: 'Your e-mail address is verified.' };
    });
  });

  for (const [path, kind] of [['/api/register-message.php', 'register'], ['/api/update-message.php', 'update']] as const) {
    app.get(path, { schema: schemas.message }, async () => ({
      success: true,
      title: (await ctx.repos.settings.setting(`${kind}.title`)) ?? MESSAGE_DEFAULTS[kind].title,
      subtitle: (await ctx.repos.settings.setting(`${kind}.subtitle`)) ?? MESSAGE_DEFAULTS[kind].subtitle,
    }));
  }

  const countries = COUNTRIES.map((cname, i) => ({ id: i + 1, cname }));
  app.get('/api/get_countries.php', { schema: schemas.countries }, async () => ({ success: true, data: countries }));

  app.get('/api/check-phone-country.php', { schema: schemas.checkPhoneCountry }, async (req) => {
    // Anyone may ask before signing in, so each address gets only so many questions.
    if (!(await ctx.accountChecks.take(clientKey(req.ip)))) return { success: false, exist: 0, message: TOO_MANY_CHECKS };
    const email = normaliseEmail(required(queryValue(req, 'email'), 'email'));
    const m = await ctx.repos.members.memberByEmail(email);
    return { success: true, exist: m && m.phone && m.country ? 1 : 0 };
  });

  app.get('/api/fb_login.php', { schema: schemas.fbLogin },
    async (req) => socialLogin(ctx, 'facebook', stringFields(req.query), proofHeader(req, FACEBOOK_PROOF_HEADER)));

  app.post('/api/apple_login.php', { schema: schemas.appleLogin, config: { form: { fields: schemas.AppleFields } } }, async (req) => {
    const f = await req.form();
    return socialLogin(ctx, 'apple', Object.fromEntries([...f.fields].map(([k, v]) => [k, v[v.length - 1]])), proofHeader(req, APPLE_PROOF_HEADER));
  });
};
