// What every route group shares: the repositories, uploaded files and their signed addresses, mail,
// the sign-in limits and the clock, built once per server and reached as `app.ctx`.
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { openRepositories, type Repositories } from '../repositories';
import { UrlSigner, keyFromSetting, loadOrCreateKey } from '../files/folder-store';
import { MAX_FORM_TEXT_BYTES, MemoryBudget } from '../http/form-reader';
import type { ReadinessCheck } from '../web/health';
import { Limit, SignInGuard } from '../accounts/limits';
import { createMailer, MailLater, type Mailer } from '../accounts/mail';
import { openUploadStore, type UploadStore } from '../files/upload-store';
import type { SocialVerifier } from '../accounts/social-sign-in';
import { createSocialVerifier } from '../accounts/social-proofs';
import { DEFAULTS, type ServerHooks } from '../config';

export const MAX_KYC_FILES = 10;
export const DEFAULT_QUESTION = 'Should the association hold its next general meeting online?';
const SIGNED_URL_TTL_MS = 6 * 3600_000;

/** The largest body any route takes: ten files of the per-file limit, the form's text, and room for the parts' headers. */
export function maxRequestBytes(maxFileBytes: number): number {
  return MAX_KYC_FILES * maxFileBytes + MAX_FORM_TEXT_BYTES + 64 * 1024;
}
/** Codes one member may have mailed per hour from one client address. */
export const OTP_SENDS_PER_HOUR = 10;
/** Password reset codes one office user may have mailed per hour from one client address. */
export const OFFICE_RESET_SENDS_PER_HOUR = 10;

export interface Context {
  repos: Repositories;
  files: UploadStore;
  signer: UrlSigner;
  mailer: Mailer;
  /** The same mailer, sending after the reply (see MailLater). */
  mailLater: MailLater;
  /** Base of signed file addresses and of the app's settings; known only once the server listens when not configured. */
  publicUrl: string;
  maxFileBytes: number;
  /** Bytes a request body may have at most: the largest form (ten files of the per-file limit and its text). */
  maxRequestBytes: number;
  /** Pictures of more pixels than this are refused without being decoded. */
  maxImagePixels: number;
  /** Shared by every request whose files are being received or handled. */
  uploadMemory: MemoryBudget;
  /** Password sign-ins of members: failures per (e-mail, address), per address and per e-mail. */
  signIn: SignInGuard;
  /** Password sign-ins to the web console, counted apart from members'. */
  officeSignIn: SignInGuard;
  /** Registrations per client address. */
  registrations: Limit;
  /** Account checks before a social sign-in, counted per client address. */
  accountChecks: Limit;
  /** Codes mailed per (member, client address): e-mail codes and password resets alike. */
  otpSends: Limit;
  /** Password reset codes mailed per (office user, client address). */
  officeResetSends: Limit;
  social: SocialVerifier | undefined;
  /** What /readyz asks: the database and the file storage. */
  readiness: ReadinessCheck[];
  now(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
  }
}

const MB = 1024 * 1024;

export const contextPlugin = fp<ServerHooks>(async (app, hooks) => {
  const config = app.config;
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const repos = await openRepositories({
    dataDir: config.dataDir, databaseUrl: config.databaseUrl, databasePoolSize: config.databasePoolSize,
    onConnectionError: (err) => app.log.warn({ err }, 'a database connection failed; the pool opens a new one'),
  });
  app.addHook('onClose', async () => { await repos.close(); });
  const files = openUploadStore({ filesRoot: path.join(config.dataDir, 'files'), s3: config.s3, tempParent: config.uploadTempDir });
  app.addHook('onClose', async () => { await files.close(); });
  // Before any request: what a crash left in the upload folder goes.
  const swept = await files.sweep((kind) => repos.documents.storedFileNames(kind));
  if (swept.partial || swept.orphans || swept.folders) {
    const folders = swept.folders ? `, and the upload folders of ${swept.folders} stopped ${swept.folders === 1 ? 'process' : 'processes'}` : '';
    app.log.info(`upload folder swept at start: ${swept.partial} partial and ${swept.orphans} orphan files removed${folders}`);
  }
  // The development clock offset moves every expiry and retention rule alike; outside development it is never applied.
  const offset = config.devMode ? config.devClockOffsetMs ?? 0 : 0;
  const clock = hooks.now ?? Date.now;
  const now = offset ? () => clock() + offset : clock;
  if (offset) app.log.warn(`development clock: ${offset / 3600_000} hours ${offset > 0 ? 'ahead' : 'behind'}`);
  await repos.votes.seedQuestion(DEFAULT_QUESTION, now());

  if (config.databaseUrl && !config.urlSigningKey) {
    app.log.warn('URL_SIGNING_KEY is not set: file addresses are signed with this data folder\'s own key, which other instances do not share');
  }
  const maxFileBytes = Math.round(config.maxUploadMb * MB);
  const mailer = hooks.mailer ?? createMailer({ dataDir: config.dataDir, smtpUrl: config.smtpUrl, outboxDir: config.outboxDir });
  // Nothing of a message goes to the log, only why it could not be sent.
  const mailLater = new MailLater(mailer, (err) => app.log.warn({ err }, 'a mail could not be sent'));
  app.addHook('preClose', async () => { await mailLater.drain(); });
  app.decorate('ctx', {
    repos,
    files,
    signer: new UrlSigner(config.urlSigningKey ? keyFromSetting(config.urlSigningKey) : loadOrCreateKey(config.dataDir), SIGNED_URL_TTL_MS),
    mailer,
    mailLater,
    publicUrl: (config.publicUrl ?? '').replace(/\/+$/, ''),
    maxFileBytes,
    maxRequestBytes: maxRequestBytes(maxFileBytes),
    maxImagePixels: Math.round(config.maxImageMegapixels * 1e6),
    uploadMemory: new MemoryBudget(config.maxUploadMemoryMb !== undefined
      ? Math.round(config.maxUploadMemoryMb * MB)
      : Math.max(DEFAULTS.maxUploadMemoryMb * MB, MAX_KYC_FILES * maxFileBytes)),
    signIn: new SignInGuard(repos.limits, now),
    officeSignIn: new SignInGuard(repos.limits, now, 'office'),
    registrations: new Limit(repos.limits, 'register:address', config.registrationsPerHour, 3600_000, now),
    accountChecks: new Limit(repos.limits, 'check:address', 100, 15 * 60_000, now),
    otpSends: new Limit(repos.limits, 'otp-send:pair', OTP_SENDS_PER_HOUR, 3600_000, now),
    officeResetSends: new Limit(repos.limits, 'office-reset:pair', OFFICE_RESET_SENDS_PER_HOUR, 3600_000, now),
    social: hooks.socialVerifier ?? createSocialVerifier({ settings: config.social, devMode: config.devMode, now }),
    readiness: [
      { name: 'database', probe: () => repos.ping() },
      { name: 'files', probe: () => files.probe() },
    ],
    now,
  } satisfies Context);
}, { name: 'zavrun-context', fastify: '5.x' });
