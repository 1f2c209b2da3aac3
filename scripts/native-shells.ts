// What the Android and iOS shells need beyond what Capacitor writes itself, in one place: the app
// link scheme, the permission texts, the Facebook and Apple sign-in entries, which server the shell
// talks to and whether plain HTTP is allowed for it. capacitor.config.ts reads the same settings, and
// scripts/native-config.ts applies them after every `npm run cap -- copy | sync`.
//
// Every edit here is idempotent and owns only its own entries: running it again with the same
// settings changes nothing, and running it with other settings replaces what the last run wrote.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import plist from 'plist';

export const APP_ID = 'org.zavrun.app';
export const APP_NAME = 'Zavrun';
/** App links are `zavrun://<segment>`; the app opens the page of that segment. */
export const URL_SCHEME = 'zavrun';
export const WEB_DIR = 'dist/app/browser';
/** Where `npm start` serves the app and its API on the developer's machine. */
export const DEFAULT_SERVER_URL = 'http://127.0.0.1:8100';
// Facebook's SDKs refuse to start without an app id and a client token, which would stop the
// Android app at launch; these stand-ins keep it starting and make a Facebook sign-in fail cleanly.
export const FACEBOOK_APP_ID_PLACEHOLDER = '000000000000000';
export const FACEBOOK_CLIENT_TOKEN_PLACEHOLDER = 'not-configured';

/** The texts iOS shows when the app first asks for each device service. */
export const USAGE_TEXTS = {
  NSCameraUsageDescription:
    'Zavrun uses the camera to take the photo of a dental screening record and to photograph your KYC documents.',
  NSPhotoLibraryUsageDescription:
    'Zavrun opens your photo library so that you can pick the photo of a screening record or a scan of your KYC documents.',
  NSPhotoLibraryAddUsageDescription:
    'Zavrun asks for this only to save a photo you took for a screening record or a KYC document to your photo library.',
  NSFaceIDUsageDescription: 'Zavrun uses Face ID to make sure it is you before it opens the screening pages.',
} as const;

/** The apps Facebook's iOS SDK looks for to sign in through the Facebook app instead of a web page. */
export const FACEBOOK_QUERY_SCHEMES = [
  'fbapi', 'fbapi20130214', 'fbapi20130410', 'fbapi20130702', 'fbapi20131010', 'fbapi20131219', 'fbapi20140410',
  'fbapi20140116', 'fbapi20150313', 'fbapi20150629', 'fbapi20160328', 'fbauth', 'fb-messenger-share-api', 'fbauth2',
  'fbshareextension',
];

export interface ShellSettings {
  /** Base address of the server the shell talks to, without a trailing slash. */
  serverUrl: string;
  /** The host that may be reached over plain HTTP: the development server's, or none. */
  cleartextHost: string | null;
  facebookAppId: string;
  facebookClientToken: string;
  /** Whether the Facebook entries are real settings rather than the stand-ins. */
  facebookConfigured: boolean;
  appleServiceId: string | null;
  appleRedirectUri: string | null;
  /** A settings.json to bundle instead of the built one. */
  settingsFile: string | null;
}

export class ShellSettingsError extends Error {}

/**
 * Loopback, private and link-local addresses and names only found on a local network: the
 * places a development server runs. Anything else must be reached over HTTPS.
 */
export function isLocalHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local')) return true;
  if (h === '::1' || /^fe80:/.test(h) || /^f[cd][0-9a-f]{2}:/.test(h)) return true;
  const ip = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (ip) {
    const [a, b] = [Number(ip[1]), Number(ip[2])];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  // A name without a dot is resolved on the local network only.
  return !h.includes('.') && !h.includes(':');
}

export function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

/**
 * The shell's settings from the environment at build or sync time. Every bad value is named in
 * one error; a secret's value is never repeated in it.
 */
export function shellSettings(env: Record<string, string | undefined>): ShellSettings {
  const problems: string[] = [];
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : null;
  };

  const rawUrl = text('ZAVRUN_SERVER_URL') ?? DEFAULT_SERVER_URL;
  let serverUrl = DEFAULT_SERVER_URL;
  let cleartextHost: string | null = null;
  try {
    const url = new URL(rawUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      problems.push('ZAVRUN_SERVER_URL must be an http:// or https:// address.');
    } else if (url.search || url.hash || url.username || url.password) {
      problems.push('ZAVRUN_SERVER_URL must be a plain address, without a query, a fragment or a user name.');
    } else {
      serverUrl = `${url.origin}${url.pathname}`.replace(/\/+$/, '');
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (url.protocol === 'http:') {
        if (isLocalHost(host)) cleartextHost = host;
        else problems.push(`ZAVRUN_SERVER_URL: plain http:// is only for a development server on this machine or the local network; use https:// for ${host}.`);
      }
    }
  } catch {
    problems.push('ZAVRUN_SERVER_URL is not an address.');
  }

  const facebookAppId = text('FACEBOOK_APP_ID');
  if (facebookAppId !== null && !/^\d{1,32}$/.test(facebookAppId)) problems.push('FACEBOOK_APP_ID must be the digits of a Facebook app id.');
  const facebookClientToken = text('FACEBOOK_CLIENT_TOKEN');
  if (facebookClientToken !== null && !/^[A-Za-z0-9_-]{1,128}$/.test(facebookClientToken)) {
    problems.push('FACEBOOK_CLIENT_TOKEN must be letters and digits only, as Facebook shows it.');
  }
  if ((facebookAppId === null) !== (facebookClientToken === null)) {
    problems.push('FACEBOOK_APP_ID and FACEBOOK_CLIENT_TOKEN are set together or not at all.');
  }

  const appleServiceId = text('APPLE_SERVICE_ID');
  if (appleServiceId !== null && !/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(appleServiceId)) {
    problems.push('APPLE_SERVICE_ID must be a reverse-domain identifier such as org.example.signin.');
  }
  const appleRedirectUri = text('APPLE_REDIRECT_URI');
  if (appleRedirectUri !== null && !/^https:\/\/[^\s]+$/.test(appleRedirectUri)) problems.push('APPLE_REDIRECT_URI must be an https:// address.');

  const settingsFile = text('ZAVRUN_SETTINGS_FILE');
  if (settingsFile !== null && !existsSync(settingsFile)) problems.push(`ZAVRUN_SETTINGS_FILE: ${settingsFile} does not exist.`);

  if (problems.length) throw new ShellSettingsError(`The native shells cannot be configured:\n- ${problems.join('\n- ')}`);
  const facebookConfigured = facebookAppId !== null && facebookClientToken !== null;
  return {
    serverUrl,
    cleartextHost,
    facebookAppId: facebookAppId ?? FACEBOOK_APP_ID_PLACEHOLDER,
    facebookClientToken: facebookClientToken ?? FACEBOOK_CLIENT_TOKEN_PLACEHOLDER,
    facebookConfigured,
    appleServiceId,
    appleRedirectUri,
    settingsFile,
  };
}

function xmlText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

// ---------------------------------------------------------------- Android

export const ANDROID_MAIN = 'android/app/src/main';
export const ANDROID_MANIFEST = `${ANDROID_MAIN}/AndroidManifest.xml`;
export const ANDROID_STRINGS = `${ANDROID_MAIN}/res/values/strings.xml`;
export const ANDROID_SHELL_STRINGS = `${ANDROID_MAIN}/res/values/shell_settings.xml`;
export const ANDROID_NETWORK_CONFIG = `${ANDROID_MAIN}/res/xml/network_security_config.xml`;

const LINK_FILTER = `
            <!-- App links: zavrun://<page> opens that page. -->
            <intent-filter>
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
                <data android:scheme="@string/custom_url_scheme" />
            </intent-filter>`;

const FACEBOOK_META = `
        <meta-data android:name="com.facebook.sdk.ApplicationId" android:value="@string/facebook_app_id" />
        <meta-data android:name="com.facebook.sdk.ClientToken" android:value="@string/facebook_client_token" />
`;

/** Adds the app's entries to the manifest Capacitor generated; entries already there are left as they are. */
export function configureAndroidManifest(xml: string): string {
  let out = xml;
  if (!/android:networkSecurityConfig=/.test(out)) {
    out = out.replace(/<application\b/, '<application\n        android:networkSecurityConfig="@xml/network_security_config"');
  }
  if (!/android:scheme="@string\/custom_url_scheme"/.test(out)) {
    const main = /<activity\b[^>]*android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(out);
    if (!main) throw new Error(`${ANDROID_MANIFEST} has no MainActivity to receive app links.`);
    const withFilter = main[0].replace(/\s*<\/activity>$/, `\n${LINK_FILTER}\n\n        </activity>`);
    out = out.replace(main[0], withFilter);
  }
  if (!/com\.facebook\.sdk\.ApplicationId/.test(out)) out = out.replace(/\n(\s*)<\/application>/, `\n${FACEBOOK_META}\n$1</application>`);
  if (!/android\.permission\.USE_BIOMETRIC/.test(out)) {
    out = out.replace(/(\n\s*<uses-permission android:name="android\.permission\.INTERNET" \/>)/, '$1\n    <uses-permission android:name="android.permission.USE_BIOMETRIC" />');
    if (!/android\.permission\.USE_BIOMETRIC/.test(out)) {
      out = out.replace(/\n<\/manifest>/, '\n    <uses-permission android:name="android.permission.USE_BIOMETRIC" />\n</manifest>');
    }
  }
  return out;
}

/** Capacitor writes the package name as the link scheme; the app's links use its own. */
export function configureAndroidStrings(xml: string): string {
  const entry = `<string name="custom_url_scheme">${URL_SCHEME}</string>`;
  if (/<string name="custom_url_scheme">[^<]*<\/string>/.test(xml)) return xml.replace(/<string name="custom_url_scheme">[^<]*<\/string>/, entry);
  return xml.replace(/\n?<\/resources>/, `\n    ${entry}\n</resources>`);
}

export function androidShellStrings(s: ShellSettings): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-config.ts from FACEBOOK_APP_ID and FACEBOOK_CLIENT_TOKEN at sync time. -->
<resources>
    <string name="facebook_app_id" translatable="false">${xmlText(s.facebookAppId)}</string>
    <string name="facebook_client_token" translatable="false">${xmlText(s.facebookClientToken)}</string>
</resources>
`;
}

export function androidNetworkConfig(s: ShellSettings): string {
  const dev = s.cleartextHost
    ? `
    <!-- The development server (ZAVRUN_SERVER_URL) speaks plain HTTP; nothing else may. -->
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${xmlText(s.cleartextHost)}</domain>
    </domain-config>`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by scripts/native-config.ts from ZAVRUN_SERVER_URL at sync time. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />${dev}
</network-security-config>
`;
}

// ---------------------------------------------------------------- iOS

export const IOS_APP = 'ios/App/App';
export const IOS_INFO_PLIST = `${IOS_APP}/Info.plist`;
export const IOS_ENTITLEMENTS = `${IOS_APP}/App.entitlements`;
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };
type PlistDict = { [key: string]: PlistValue };

/** Sets the app's keys in the Info.plist Capacitor generated; every other key is kept. */
export function configureInfoPlist(xml: string, s: ShellSettings): string {
  const info = plist.parse(xml) as PlistDict;
  info['CFBundleDisplayName'] = APP_NAME;
  const otherTypes = ((info['CFBundleURLTypes'] as PlistDict[] | undefined) ?? []).filter((t) => {
    const schemes = (t['CFBundleURLSchemes'] as string[] | undefined) ?? [];
    return !schemes.some((x) => x === URL_SCHEME || /^fb\d+$/.test(x));
  });
  info['CFBundleURLTypes'] = [
    { CFBundleURLName: APP_ID, CFBundleURLSchemes: [URL_SCHEME] },
    { CFBundleURLName: 'facebook-login', CFBundleURLSchemes: [`fb${s.facebookAppId}`] },
    ...otherTypes,
  ];
  info['FacebookAppID'] = s.facebookAppId;
  info['FacebookClientToken'] = s.facebookClientToken;
  info['FacebookDisplayName'] = APP_NAME;
  const queried = ((info['LSApplicationQueriesSchemes'] as string[] | undefined) ?? []).filter((x) => !FACEBOOK_QUERY_SCHEMES.includes(x));
  info['LSApplicationQueriesSchemes'] = [...FACEBOOK_QUERY_SCHEMES, ...queried];
  Object.assign(info, USAGE_TEXTS);
  if (s.cleartextHost) {
    const ats: PlistDict = { NSAllowsLocalNetworking: true };
    // iOS takes exceptions by domain name only; addresses on the local network are covered above.
    if (!isIpAddress(s.cleartextHost)) {
      ats['NSExceptionDomains'] = { [s.cleartextHost]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } };
    }
    info['NSAppTransportSecurity'] = ats;
  } else {
    delete info['NSAppTransportSecurity'];
  }
  return plist.build(info, { indent: '\t', offset: -1 }) + '\n';
}

export function iosEntitlements(): string {
  return (
    plist.build({ 'com.apple.developer.applesignin': ['Default'] } as PlistDict, { indent: '\t', offset: -1 }) + '\n'
  );
}

/** The app target signs with the entitlements above (Sign in with Apple) in every configuration. */
export function configureXcodeProject(pbxproj: string): string {
  const line = 'CODE_SIGN_ENTITLEMENTS = App/App.entitlements;';
  return pbxproj
    .replace(/^\s*CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;\n/gm, '')
    .replace(/^(\s*)(INFOPLIST_FILE = App\/Info\.plist;)$/gm, `$1${line}\n$1$2`);
}

// ---------------------------------------------------------------- the bundled settings.json

export function shellAppSettings(base: Record<string, unknown>, s: ShellSettings, env: Record<string, string | undefined>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  if (env['ZAVRUN_SERVER_URL']?.trim()) {
    out['API_URL'] = `${s.serverUrl}/api/`;
    out['RecordUploadUrl'] = `${s.serverUrl}/api/add_data.php`;
    out['RecordEditUrl'] = `${s.serverUrl}/api/edit_data.php`;
    out['UploadsBaseUrl'] = `${s.serverUrl}/api/uploads/`;
  }
  const social = { ...((base['social'] as Record<string, unknown> | undefined) ?? {}) };
  if (s.facebookConfigured) social['facebook'] = { mode: 'sdk', appId: s.facebookAppId };
  if (s.appleServiceId) social['apple'] = { mode: 'sdk', clientId: s.appleServiceId, redirectUri: s.appleRedirectUri ?? `${s.serverUrl}/` };
  out['social'] = social;
  return out;
}

// ---------------------------------------------------------------- applying it

function rewrite(root: string, file: string, edit: (text: string) => string, changed: string[]): void {
  const path = join(root, file);
  if (!existsSync(path)) return;
  const before = readFileSync(path, 'utf8');
  const after = edit(before);
  if (after !== before) {
    writeFileSync(path, after);
    changed.push(file);
  }
}

function write(root: string, file: string, text: string, changed: string[]): void {
  const path = join(root, file);
  if (existsSync(path) && readFileSync(path, 'utf8') === text) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  changed.push(file);
}

/** Applies the settings to the shells present under `root`; returns the files it changed. */
export function configureShells(
  root: string,
  s: ShellSettings,
  env: Record<string, string | undefined>,
  platforms: ReadonlyArray<'android' | 'ios'> = ['android', 'ios'],
): string[] {
  const changed: string[] = [];
  const base = JSON.parse(readFileSync(s.settingsFile ?? join(root, WEB_DIR, 'settings.json'), 'utf8')) as Record<string, unknown>;
  const settingsJson = JSON.stringify(shellAppSettings(base, s, env), null, 2) + '\n';

  if (platforms.includes('android') && existsSync(join(root, ANDROID_MANIFEST))) {
    rewrite(root, ANDROID_MANIFEST, configureAndroidManifest, changed);
    rewrite(root, ANDROID_STRINGS, configureAndroidStrings, changed);
    write(root, ANDROID_SHELL_STRINGS, androidShellStrings(s), changed);
    write(root, ANDROID_NETWORK_CONFIG, androidNetworkConfig(s), changed);
    if (existsSync(join(root, ANDROID_MAIN, 'assets/public'))) write(root, `${ANDROID_MAIN}/assets/public/settings.json`, settingsJson, changed);
  }
  if (platforms.includes('ios') && existsSync(join(root, IOS_INFO_PLIST))) {
    rewrite(root, IOS_INFO_PLIST, (xml) => configureInfoPlist(xml, s), changed);
    write(root, IOS_ENTITLEMENTS, iosEntitlements(), changed);
    rewrite(root, IOS_PROJECT, configureXcodeProject, changed);
    if (existsSync(join(root, IOS_APP, 'public'))) write(root, `${IOS_APP}/public/settings.json`, settingsJson, changed);
  }
  return changed;
}
