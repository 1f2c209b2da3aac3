import { InjectionToken } from '@angular/core';

/*
 * Every device service the app uses is reached through one of these ports. Pages and providers
 * depend on the interfaces only; bootstrap binds each token to a web or a native adapter, and
 * tests bind small fakes.
 */

export interface DevicePlatform {
  /** Resolves once device services may be used. */
  ready(): Promise<void>;
  isIOS(): boolean;
  /** True inside the Android or iOS shell. */
  isNative(): boolean;
  exitApp(): void;
  /** Background colour of the status bar, as "#rrggbb". */
  setStatusBarColor(hex: string): Promise<void>;
  hideSplash(): Promise<void>;
  /** Called with every app link ("zavrun://<segment>") the device opens the app with. */
  onAppUrlOpen(handler: (url: string) => void): void;
}
export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform');

/** Raw persistent strings; AppStorage adds the JSON encoding on top. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last INSERT, when the statement was one. */
  lastInsertId?: number;
}

export interface SqliteDatabase {
  /** Runs one statement with bound parameters; resolves once it is committed. */
  run(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  close(): Promise<void>;
}

export interface SqliteEngine {
  /** Opens (creating if needed) the database file `name` at the platform's `location`. */
  open(name: string, location?: string): Promise<SqliteDatabase>;
}
export const SQLITE_ENGINE = new InjectionToken<SqliteEngine>('SqliteEngine');

export interface FileUploadOptions {
  url: string;
  /** A location returned by the camera port. */
  filePath: string;
  fileKey: string;
  fileName?: string;
  mimeType: string;
  chunkedMode: boolean;
  headers: Record<string, string>;
  /** Text parameters, sent before the file part in this order. */
  params: ReadonlyArray<readonly [string, string]>;
}

export interface FileUploadResult {
  status: number;
  responseText: string;
}

export interface FileTransfer {
  /** Rejects on no connection and on a status outside 2xx. */
  upload(options: FileUploadOptions): Promise<FileUploadResult>;
}
export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FileTransfer');

export interface CameraOptions {
  quality: number;
  resultType: 'uri';
  encoding: 'jpeg';
  mediaType: 'picture';
}

/** Told as a picture is on its way: taken or chosen, and now being made to fit. */
export interface PictureProgress {
  picked(): void;
}

export interface CameraService {
  /**
   * Takes one picture and resolves with a location that stays valid for as long as the record
   * that refers to it waits on the device. The picture kept there is a record photo made to fit
   * (`fitRecordPhoto`: JPEG, at most 2560 px and 1.5 MiB, no metadata); a picture the device
   * cannot decode is refused with a PictureUnreadableError.
   */
  takePicture(options: CameraOptions, progress?: PictureProgress): Promise<string>;
  /**
   * A picture kept before photos were made to fit on taking (a row saved by an older app), made
   * to fit now when it is over the budget: resolves with the location of the fitted copy (the
   * original stays until discarded), or with `location` itself when it already fits or is no
   * picture of this device.
   */
  fit(location: string): Promise<string>;
  /** An address an <img> can show for a location from takePicture (or a web address, unchanged). */
  displayUrl(location: string): Promise<string>;
  /** Forgets a picture the app no longer needs. */
  discard(location: string): Promise<void>;
}
export const CAMERA = new InjectionToken<CameraService>('Camera');

export interface NetworkInfo {
  /** "none" when there is no network; any other text otherwise ("wifi", "cellular", "unknown", ...). */
  connectionType(): Promise<string>;
}
export const NETWORK_INFO = new InjectionToken<NetworkInfo>('NetworkInfo');

export interface FacebookLoginResult {
  /** "connected" once the member has signed in and granted the app; anything else means no sign-in. */
  status?: 'connected' | 'not_authorized' | 'unknown';
  /** The token is the proof the server checks with Facebook; it is sent in a header, never logged. */
  accessToken: { token: string; userId: string } | null;
}

export interface FacebookLogin {
  login(permissions: string[]): Promise<FacebookLoginResult>;
  /** A Graph API request for the signed-in user, e.g. path "me" with fields "id,name,email". */
  graphRequest<T = Record<string, unknown>>(path: string, fields: string[]): Promise<T>;
  logout(): Promise<void>;
}
export const FACEBOOK_LOGIN = new InjectionToken<FacebookLogin>('FacebookLogin');

export interface AppleSignInResult {
  email?: string | null;
  /** A JSON Web Token signed by Apple; the server checks it, the app only reads its payload. */
  identityToken: string;
  authorizationCode: string;
  givenName?: string | null;
  familyName?: string | null;
  /** Apple hands the name over only on the first sign-in of an Apple ID with the app. */
  fullName?: { givenName?: string | null; familyName?: string | null } | null;
  /** Filled in by the app from the full name (see SocialLoginProvider). */
  name?: string;
}

/** Requested Apple scopes: 0 the full name, 1 the e-mail address. */
export type AppleScope = 0 | 1;

export interface AppleSignIn {
  /** Rejects with an error whose `code` is the service's error code ("1001" when cancelled). */
  authorize(scopes: ReadonlyArray<AppleScope | string>): Promise<AppleSignInResult>;
}
export const APPLE_SIGN_IN = new InjectionToken<AppleSignIn>('AppleSignIn');

export interface FingerprintAvailability {
  isAvailable: boolean;
  /** "finger", "face", "iris" or "none". */
  kind: 'finger' | 'face' | 'iris' | 'none';
}

export interface FingerprintPromptOptions {
  clientId: string;
  clientSecret: string;
  disableBackup: boolean;
  localizedFallbackTitle?: string;
  localizedReason?: string;
}

/** How a completed prompt ended: recognised by a fingerprint, by the backup password, or neither. */
export interface FingerprintOutcome {
  withFingerprint: boolean;
  withBackup: boolean;
}

export interface Fingerprint {
  /** Rejects, with a message for the member, when the device has no usable reader. */
  availability(): Promise<FingerprintAvailability>;
  /** Resolves with how the prompt ended; rejects when the prompt itself ends in an error. */
  show(options: FingerprintPromptOptions): Promise<FingerprintOutcome>;
}
export const FINGERPRINT = new InjectionToken<Fingerprint>('Fingerprint');
