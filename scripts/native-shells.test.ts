// @vitest-environment jsdom
// The committed Android and iOS shells against what the app needs of them, read back with an XML
// parser of their own (not the code that wrote them), and the configuration step against the
// settings a developer or a release build gives it.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { pageForAddress, PAGES, REGISTERED_PAGES } from '../src/core/navigation/page-catalogue';
import {
  ANDROID_MANIFEST,
  ANDROID_NETWORK_CONFIG,
  ANDROID_SHELL_STRINGS,
  ANDROID_STRINGS,
  APP_ID,
  APP_NAME,
  configureShells,
  IOS_ENTITLEMENTS,
  IOS_INFO_PLIST,
  IOS_PROJECT,
  isLocalHost,
  shellSettings,
  URL_SCHEME,
} from './native-shells';

const ROOT = join(__dirname, '..');
/**
 * Attributes such as android:name are looked up by this namespace address, not by their prefix.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * DOMParser reports malformed XML as a parsererror element instead of throwing, so the check turns
 * it into a failure that names the file. The describe bodies below call this too, while tests are
 * still being collected; a broken file there fails before any test runs.
 */
function xml(root: string, file: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(join(root, file), 'utf8'), 'application/xml');
  expect(doc.getElementsByTagName('parsererror'), `${file} is well-formed XML`).toHaveLength(0);
  return doc;
}

const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);
/**
 * Direct children only, so that an element nested deeper, such as a meta-data entry inside an
 * activity, is not taken for one of the parent's own.
 */
const children = (el: Element, tag: string) => [...el.children].filter((c) => c.tagName === tag);

/**
 * Maps each string's name to its text; a name that occurs twice keeps the later text.
 */
function stringResources(root: string, file: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const s of xml(root, file).getElementsByTagName('string')) out[s.getAttribute('name') ?? ''] = s.textContent ?? '';
  return out;
}

type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };
/**
 * Turns a plist element into a plain value, calling itself for arrays and dictionaries. Tags
 * without a case of their own, string among them, come back as their text.
 */
function plistValue(el: Element): Plist {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      const items = [...el.children];
      // A dict lists keys and values in turn, so the loop steps by two: key A followed by a true
      // element becomes { A: true }.
      for (let i = 0; i < items.length; i += 2) out[items[i].textContent ?? ''] = plistValue(items[i + 1]);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(el.textContent);
    default:
      return el.textContent ?? '';
  }
}
function readPlist(root: string, file: string): Record<string, any> {
  // The plist element wraps a single root value, which is its first child element.
  return plistValue(xml(root, file).documentElement.firstElementChild!) as Record<string, any>;
}

/** What the shells under `root` say about the settings they were last configured with. */
function appliedSettings(root: string) {
  const strings = stringResources(root, ANDROID_SHELL_STRINGS);
  const domains = [...xml(root, ANDROID_NETWORK_CONFIG).getElementsByTagName('domain')].map((d) => d.textContent?.trim() ?? '');
  // The Facebook values are undefined when the string is missing, and the host list is empty when
  // no domain is named.
  return { facebookAppId: strings['facebook_app_id'], facebookClientToken: strings['facebook_client_token'], cleartextHosts: domains };
}

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its folders over, so that none is carried into the
  // next test's clean-up.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A copy of the committed native files (and a built settings.json) to configure in a test. */
function shellCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zavrun-shells-'));
  temps.push(dir);
  for (const file of [ANDROID_MANIFEST, ANDROID_STRINGS, ANDROID_SHELL_STRINGS, ANDROID_NETWORK_CONFIG, IOS_INFO_PLIST, IOS_ENTITLEMENTS, IOS_PROJECT]) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(ROOT, file), join(dir, file));
  }
  // The bundled settings.json files are read back from these two public folders, which start
  // empty. The copy under dist/app/browser plays the built web app's settings.
  for (const folder of ['android/app/src/main/assets/public', 'ios/App/App/public', 'dist/app/browser']) mkdirSync(join(dir, folder), { recursive: true });
  cpSync(join(ROOT, 'public/settings.json'), join(dir, 'dist/app/browser/settings.json'));
  return dir;
}

describe('the committed Android shell', () => {
  const manifest = xml(ROOT, ANDROID_MANIFEST);
  const application = manifest.getElementsByTagName('application')[0];
  // Both string files feed one table; on a shared name the shell's own strings win.
  const strings = { ...stringResources(ROOT, ANDROID_STRINGS), ...stringResources(ROOT, ANDROID_SHELL_STRINGS) };
  const resolve = (value: string | null) => (value?.startsWith('@string/') ? strings[value.slice('@string/'.length)] : value);

  it('is the app, by its id and name', () => {
    const gradle = readFileSync(join(ROOT, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${APP_ID}"`);
    expect(gradle).toContain(`namespace = "${APP_ID}"`);
    expect(resolve(attr(application, 'label'))).toBe(APP_NAME);
    // The Java folders follow the id's parts, so an id org.example.app would need
    // org/example/app/MainActivity.java.
    expect(existsSync(join(ROOT, 'android/app/src/main/java', ...APP_ID.split('.'), 'MainActivity.java'))).toBe(true);
  });

  it('opens zavrun:// links in the running app, and every link names a page the app opens', () => {
    const main = [...application.getElementsByTagName('activity')].find((a) => attr(a, 'name') === '.MainActivity')!;
    // One instance: a link reaches the open app (and its waiting records) instead of a second copy.
    expect(attr(main, 'launchMode')).toBe('singleTask');
    // Only filters for the VIEW action open links; filters for other actions, such as the
    // launcher's, are passed over.
    const links = children(main, 'intent-filter').filter((f) =>
      children(f, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'),
    );
    expect(links).toHaveLength(1);
    const categories = children(links[0], 'category').map((c) => attr(c, 'name'));
    // Android needs DEFAULT to match an implicit intent to an activity, and BROWSABLE to let a
    // browser follow the link.
    expect(categories).toEqual(expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']));
    const schemes = children(links[0], 'data').map((d) => resolve(attr(d, 'scheme')));
    expect(schemes).toEqual([URL_SCHEME]);
    // A round trip for each registered page: its path is made into a link, and the link must lead
    // back to the same name.
    for (const name of REGISTERED_PAGES) expect(pageForAddress(`${schemes[0]}://${PAGES[name].path}`)).toBe(name);
  });

  it('asks only for the permissions the app uses', () => {
    const permissions = [...manifest.getElementsByTagName('uses-permission')].map((p) => attr(p, 'name'));
    // These two must be present, but further permissions do not fail the test, apart from the one
    // ruled out below.
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.INTERNET', 'android.permission.USE_BIOMETRIC']));
    // The camera plugin hands the shot to the system camera app; a declared CAMERA permission
    // would make Android refuse that hand-over until the app had asked for it at run time.
    expect(permissions).not.toContain('android.permission.CAMERA');
  });

  it('carries the Facebook app id and client token from the settings', () => {
    // Collects the application's own meta-data as name and value; the values may be string
    // references, hence the resolve calls.
    const meta = Object.fromEntries(children(application, 'meta-data').map((m) => [attr(m, 'name'), attr(m, 'value')]));
    expect(resolve(meta['com.facebook.sdk.ApplicationId'])).toMatch(/^\d+$/);
    expect(resolve(meta['com.facebook.sdk.ClientToken'])).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('speaks plain HTTP to a development server on the local network at most', () => {
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // A missing attribute passes as well; only an explicit true fails.
    expect(attr(application, 'usesCleartextTraffic')).not.toBe('true');
    const config = xml(ROOT, ANDROID_NETWORK_CONFIG);
    // base-config covers the hosts without a rule of their own, so plain HTTP stays off unless a
    // domain entry allows it.
    expect(config.getElementsByTagName('base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe('false');
    const { cleartextHosts } = appliedSettings(ROOT);
    expect(cleartextHosts.length).toBeLessThanOrEqual(1);
    for (const host of cleartextHosts) expect(isLocalHost(host), host).toBe(true);
  });

  it('shows the app icon at every density, as an adaptive icon where Android has them', () => {
    const adaptive = xml(ROOT, 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    // The list keeps document order, so this also fixes the background before the foreground.
    const layers = [...adaptive.getElementsByTagName('inset')].map((i) => attr(i, 'drawable'));
    expect(layers).toEqual(['@mipmap/ic_launcher_background', '@mipmap/ic_launcher_foreground']);
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_background']) {
        expect(existsSync(join(ROOT, `android/app/src/main/res/mipmap-${density}/${file}.png`)), `${density}/${file}`).toBe(true);
      }
    }
  });
});

describe('the committed iOS shell', () => {
  const info = readPlist(ROOT, IOS_INFO_PLIST);

  it('is the app, by its id and name, and may sign in with Apple', () => {
    const project = readFileSync(join(ROOT, IOS_PROJECT), 'utf8');
    // Cuts the project file at the header of each Debug or Release configuration, then keeps the
    // pieces that name the app's Info.plist. That leaves out configurations which do not set it,
    // and one Debug and one Release are expected to remain.
    const targetConfigs = project.split(/\n\t\t[0-9A-F]{24} \/\* (?:Debug|Release) \*\/ = \{/).filter((c) => c.includes('INFOPLIST_FILE = App/Info.plist;'));
    expect(targetConfigs).toHaveLength(2);
    for (const config of targetConfigs) {
      expect(config).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`);
      expect(config).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
    }
    // The plist holds the build variable, not the id itself; the id comes from the project
    // settings checked above.
    expect(info['CFBundleIdentifier']).toBe('$(PRODUCT_BUNDLE_IDENTIFIER)');
    expect(info['CFBundleDisplayName']).toBe(APP_NAME);
    expect(readPlist(ROOT, IOS_ENTITLEMENTS)['com.apple.developer.applesignin']).toEqual(['Default']);
  });

  it('opens zavrun:// links, and hands Facebook its own sign-in scheme', () => {
    // Each URL type carries a list of schemes, so the lists are joined before counting.
    const schemes = (info['CFBundleURLTypes'] as Array<Record<string, string[]>>).flatMap((t) => t['CFBundleURLSchemes']);
    expect(schemes.filter((s) => s === URL_SCHEME)).toHaveLength(1);
    for (const name of REGISTERED_PAGES) expect(pageForAddress(`${URL_SCHEME}://${PAGES[name].path}`)).toBe(name);
    expect(info['FacebookAppID']).toMatch(/^\d+$/);
    expect(schemes).toContain(`fb${info['FacebookAppID']}`);
    // Exactly one fb scheme may exist; one left over from an earlier app id would make two.
    expect(schemes.filter((s) => /^fb\d+$/.test(s))).toHaveLength(1);
    expect(info['FacebookClientToken']).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(info['FacebookDisplayName']).toBe(APP_NAME);
    // iOS lets an app ask whether another app can be opened only for schemes declared in this
    // list.
    expect(info['LSApplicationQueriesSchemes']).toEqual(expect.arrayContaining(['fbapi', 'fbauth2', 'fb-messenger-share-api']));
    // The Facebook app returns its sign-in to the scene; the delegate must pass it to the SDK.
    expect(readFileSync(join(ROOT, 'ios/App/App/SceneDelegate.swift'), 'utf8')).toContain('ApplicationDelegate.shared.application(');
  });

  it('says why it asks for the camera, the photo library and Face ID', () => {
    // iOS ends an app that reaches for one of these without its usage text. The patterns also fix
    // what the text must mention, in that order.
    const texts: Array<[string, RegExp]> = [
      ['NSCameraUsageDescription', /screening record.*KYC/],
      ['NSPhotoLibraryUsageDescription', /screening record.*KYC/],
      ['NSPhotoLibraryAddUsageDescription', /photo library/],
      ['NSFaceIDUsageDescription', /Face ID.*screening/],
    ];
    for (const [key, why] of texts) expect(info[key], key).toMatch(why);
  });

  it('speaks plain HTTP to a development server on the local network at most', () => {
    // The section may be absent altogether, which counts as no exceptions.
    const ats = (info['NSAppTransportSecurity'] ?? {}) as Record<string, any>;
    expect(ats['NSAllowsArbitraryLoads']).not.toBe(true);
    expect(ats['NSAllowsArbitraryLoadsInWebContent']).not.toBe(true);
    for (const host of Object.keys(ats['NSExceptionDomains'] ?? {})) expect(isLocalHost(host), host).toBe(true);
    // Both shells were configured for the same server.
    const androidHosts = appliedSettings(ROOT).cleartextHosts;
    // Local networking must be on exactly when Android names a plain HTTP host, so a shell
    // configured without the other shows up here.
    expect(ats['NSAllowsLocalNetworking'] === true).toBe(androidHosts.length > 0);
  });
});

describe('configuring the shells', () => {
  it('leaves the committed shells as they are when given the settings they hold', () => {
    const dir = shellCopy();
    const applied = appliedSettings(ROOT);
    const host = applied.cleartextHosts[0];
    const env = {
      ZAVRUN_SERVER_URL: host ? `http://${host.includes(':') ? `[${host}]` : host}:8100` : 'https://zavrun.example.org',
      ...(applied.facebookAppId === '000000000000000' ? {} : { FACEBOOK_APP_ID: applied.facebookAppId, FACEBOOK_CLIENT_TOKEN: applied.facebookClientToken }),
    };
    // The copy's public folders start empty, so their settings.json is left out of the comparison;
    // the native files are what must stay untouched.
    const changed = configureShells(dir, shellSettings(env), env).filter((f) => !f.endsWith('/public/settings.json'));
    expect(changed).toEqual([]);
  });

  it('points both shells at a server and its sign-in settings, and back again, leaving nothing behind', () => {
    const dir = shellCopy();
    // The trailing slash is deliberate: it must not turn into a double slash in the addresses
    // expected below.
    const lan = { ZAVRUN_SERVER_URL: 'http://devbox.local:8100/', FACEBOOK_APP_ID: '1234567890', FACEBOOK_CLIENT_TOKEN: 'abc123def456', APPLE_SERVICE_ID: 'org.zavrun.signin' };
    configureShells(dir, shellSettings(lan), lan);
    expect(appliedSettings(dir)).toEqual({ facebookAppId: '1234567890', facebookClientToken: 'abc123def456', cleartextHosts: ['devbox.local'] });
    let info = readPlist(dir, IOS_INFO_PLIST);
    // toEqual allows no extra keys, so the exception covers this one host and not its subdomains.
    expect(info['NSAppTransportSecurity']).toEqual({
      NSAllowsLocalNetworking: true,
      NSExceptionDomains: { 'devbox.local': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } },
    });
    // The committed fb scheme must be replaced by the new one, not joined by it.
    expect((info['CFBundleURLTypes'] as any[]).flatMap((t) => t.CFBundleURLSchemes)).toEqual([URL_SCHEME, 'fb1234567890']);
    for (const file of ['android/app/src/main/assets/public/settings.json', 'ios/App/App/public/settings.json']) {
      const bundled = JSON.parse(readFileSync(join(dir, file), 'utf8'));
      expect(bundled).toMatchObject({
        API_URL: 'http://devbox.local:8100/api/',
        RecordUploadUrl: 'http://devbox.local:8100/api/add_data.php',
        RecordEditUrl: 'http://devbox.local:8100/api/edit_data.php',
        UploadsBaseUrl: 'http://devbox.local:8100/api/uploads/',
        social: {
          facebook: { mode: 'sdk', appId: '1234567890' },
          apple: { mode: 'sdk', clientId: 'org.zavrun.signin', redirectUri: 'http://devbox.local:8100/' },
        },
      });
      // The bank details do not depend on the server, so they must come through unchanged from the
      // built settings.
      expect(bundled.bank).toEqual(JSON.parse(readFileSync(join(ROOT, 'public/settings.json'), 'utf8')).bank);
    }
    // A second run with the same settings must find nothing to change in the native files.
    expect(configureShells(dir, shellSettings(lan), lan).filter((f) => !f.endsWith('/public/settings.json'))).toEqual([]);

    // An https server on the same copy, so whatever the local server needed has to be taken out
    // again.
    const release = { ZAVRUN_SERVER_URL: 'https://zavrun.example.org', FACEBOOK_APP_ID: '987654321', FACEBOOK_CLIENT_TOKEN: 'ffee' };
    configureShells(dir, shellSettings(release), release);
    expect(appliedSettings(dir).cleartextHosts).toEqual([]);
    info = readPlist(dir, IOS_INFO_PLIST);
    // The whole section must go, rather than stay behind empty.
    expect(info['NSAppTransportSecurity']).toBeUndefined();
    expect((info['CFBundleURLTypes'] as any[]).flatMap((t) => t.CFBundleURLSchemes)).toEqual([URL_SCHEME, 'fb987654321']);
    const manifest = readFileSync(join(dir, ANDROID_MANIFEST), 'utf8');
    // After three runs each entry still occurs once, which shows that it is replaced and not
    // appended.
    expect(manifest.match(/custom_url_scheme/g)).toHaveLength(1);
    expect(manifest.match(/com\.facebook\.sdk\.ApplicationId/g)).toHaveLength(1);
    // One entitlements line for each of the two app configurations, Debug and Release.
    expect(readFileSync(join(dir, IOS_PROJECT), 'utf8').match(/CODE_SIGN_ENTITLEMENTS/g)).toHaveLength(2);
  });

  it('gives an IP address on the local network plain HTTP without naming it to iOS, which takes names only', () => {
    const dir = shellCopy();
    const env = { ZAVRUN_SERVER_URL: 'http://192.168.1.20:8100' };
    configureShells(dir, shellSettings(env), env);
    expect(appliedSettings(dir).cleartextHosts).toEqual(['192.168.1.20']);
    // The exact match means that there is no NSExceptionDomains key at all, while Android does
    // name the address.
    expect(readPlist(dir, IOS_INFO_PLIST)['NSAppTransportSecurity']).toEqual({ NSAllowsLocalNetworking: true });
  });

  it('bundles a settings file of the deployment instead of the built one', () => {
    const dir = shellCopy();
    const file = join(dir, 'deployed-settings.json');
    // Only the bank details differ from the built settings, so they show which file was bundled.
    const deployed = { ...JSON.parse(readFileSync(join(ROOT, 'public/settings.json'), 'utf8')), bank: { accountNumber: '42', ifsc: 'BANK0000042', swiftCode: 'BANKINBB' } };
    writeFileSync(file, JSON.stringify(deployed));
    const env = { ZAVRUN_SERVER_URL: 'https://zavrun.example.org', ZAVRUN_SETTINGS_FILE: file };
    configureShells(dir, shellSettings(env), env);
    const bundled = JSON.parse(readFileSync(join(dir, 'ios/App/App/public/settings.json'), 'utf8'));
    expect(bundled.bank.accountNumber).toBe('42');
    // The server's address still comes from ZAVRUN_SERVER_URL, even when a settings file is given.
    expect(bundled.API_URL).toBe('https://zavrun.example.org/api/');
  });
});

describe('the shells settings from the environment', () => {
  // Each row holds the environment, the server address and the plain HTTP host. A trailing slash
  // is dropped but a path is kept, https gives a null host, an IPv6 host loses its brackets, and
  // an empty environment means port 8100 on this machine.
  it.each([
    [{}, 'http://127.0.0.1:8100', '127.0.0.1'],
    [{ ZAVRUN_SERVER_URL: 'https://zavrun.example.org/' }, 'https://zavrun.example.org', null],
    [{ ZAVRUN_SERVER_URL: 'https://example.org/zavrun/' }, 'https://example.org/zavrun', null],
    [{ ZAVRUN_SERVER_URL: 'http://10.0.2.2:8100' }, 'http://10.0.2.2:8100', '10.0.2.2'],
    [{ ZAVRUN_SERVER_URL: 'http://172.20.0.5:8100' }, 'http://172.20.0.5:8100', '172.20.0.5'],
    [{ ZAVRUN_SERVER_URL: 'http://devbox:8100' }, 'http://devbox:8100', 'devbox'],
    [{ ZAVRUN_SERVER_URL: 'http://[fd00::5]:8100' }, 'http://[fd00::5]:8100', 'fd00::5'],
  ])('%j talks to %s, in plain HTTP only to %s', (env, serverUrl, cleartextHost) => {
    expect(shellSettings(env)).toMatchObject({ serverUrl, cleartextHost });
  });

  it.each([
    [{ ZAVRUN_SERVER_URL: 'http://zavrun.example.org' }, 'use https:// for zavrun.example.org'],
    [{ ZAVRUN_SERVER_URL: 'http://172.32.0.1' }, 'use https://'],
    [{ ZAVRUN_SERVER_URL: 'ftp://127.0.0.1' }, 'must be an http:// or https:// address'],
    [{ ZAVRUN_SERVER_URL: 'https://x.example.org/?a=1' }, 'plain address'],
    [{ ZAVRUN_SERVER_URL: 'not a url' }, 'is not an address'],
    [{ FACEBOOK_APP_ID: '12ab', FACEBOOK_CLIENT_TOKEN: 'abc' }, 'FACEBOOK_APP_ID must be the digits'],
    [{ FACEBOOK_APP_ID: '123' }, 'set together'],
    [{ FACEBOOK_APP_ID: '123', FACEBOOK_CLIENT_TOKEN: 'a"b<c' }, 'FACEBOOK_CLIENT_TOKEN must be letters and digits'],
    [{ APPLE_SERVICE_ID: 'signin' }, 'APPLE_SERVICE_ID must be a reverse-domain identifier'],
    [{ APPLE_REDIRECT_URI: 'http://example.org/' }, 'APPLE_REDIRECT_URI must be an https:// address'],
    [{ ZAVRUN_SETTINGS_FILE: '/nonexistent/settings.json' }, 'does not exist'],
  ])('refuses %j', (env, message) => {
    expect(() => shellSettings(env)).toThrow(message);
  });

  it('names every bad setting at once and never repeats a token', () => {
    let message = '';
    try {
      shellSettings({ ZAVRUN_SERVER_URL: 'http://example.org', FACEBOOK_APP_ID: '1', FACEBOOK_CLIENT_TOKEN: 'secret<value>', APPLE_SERVICE_ID: 'x' });
    } catch (error) {
      message = (error as Error).message;
    }
    // A heading and three complaints make four pieces: the server address, the token and the Apple
    // id are bad, while the app id 1 is all digits and passes.
    expect(message.split('\n- ')).toHaveLength(4);
    expect(message).not.toContain('secret');
  });
});

describe('the app icons', () => {
  // Brings an icon of any size to 32 x 32 RGB, 3072 bytes, so that files of different sizes
  // compare byte by byte. Transparent parts turn black first.
  async function pixels(file: string): Promise<Buffer> {
    return sharp(join(ROOT, file)).flatten({ background: '#000000' }).resize(32, 32, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  }
  // The mean difference per colour channel, from 0 for equal pictures to 255 for black against
  // white.
  async function difference(a: string, b: string): Promise<number> {
    const [x, y] = await Promise.all([pixels(a), pixels(b)]);
    let sum = 0;
    for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
    return sum / x.length;
  }

  it('on both shells and on the web are the one source image', async () => {
    const source = 'assets/logo.png';
    // Full-bleed pictures only; the web's icon-192 and icon-512 have rounded, cut-away corners and
    // are not compared.
    for (const icon of [
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
      'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png',
      'public/assets/icons/maskable-512.png',
      'public/assets/icons/apple-touch-icon.png',
    ]) {
      // A mean below 3 of 255, about one percent, leaves room for resampling but not for another
      // drawing.
      expect(await difference(source, icon), icon).toBeLessThan(3);
    }
  });
});
