/** Pages that can be opened by name; each segment is also the page's address. */
export const REGISTERED_PAGES = [
  'AddKycPage',
  'EditprofilePage',
  'FbloginPage',
  'DetailPage',
  'EditdocsPage',
  'LoginPage',
  'LoginFingerPage',
  'MfilePage',
  'OTPVerificationPage',
  'ShowquestionsPage',
  'ShowuseransPage',
  'SidemenuPage',
  'RegistrationPage',
  'UserdeavtivePage',
  'ViewprofilePage',
  'UploadKYCDocPage',
] as const;

/** The screening pages outside the registry: reached only by moves inside the app. */
export const INTERNAL_PAGES = ['HomePage', 'ListPage', 'NextPage'] as const;

export type RegisteredPageName = (typeof REGISTERED_PAGES)[number];
export type InternalPageName = (typeof INTERNAL_PAGES)[number];
export type PageName = RegisteredPageName | InternalPageName;

export interface PageEntry {
  name: PageName;
  /** The address below the app's base. */
  path: string;
  /** Opening by name puts nothing beneath the page. */
  priority: 'low';
  defaultHistory: readonly string[];
  registered: boolean;
}

function entry(name: PageName, path: string, registered: boolean): PageEntry {
  return { name, path, registered, priority: 'low', defaultHistory: [] };
}

/* The catalogue names pages and their addresses only; `src/app/page-loader.ts` loads them. */
export const PAGES: Readonly<Record<PageName, PageEntry>> = {
  AddKycPage: entry('AddKycPage', 'add-kyc', true),
  EditprofilePage: entry('EditprofilePage', 'editprofile', true),
  FbloginPage: entry('FbloginPage', 'fblogin', true),
  DetailPage: entry('DetailPage', 'detail', true),
  EditdocsPage: entry('EditdocsPage', 'editdocs', true),
  LoginPage: entry('LoginPage', 'login', true),
  LoginFingerPage: entry('LoginFingerPage', 'login-finger', true),
  MfilePage: entry('MfilePage', 'mfile', true),
  OTPVerificationPage: entry('OTPVerificationPage', 'otp-verification', true),
  ShowquestionsPage: entry('ShowquestionsPage', 'showquestions', true),
  ShowuseransPage: entry('ShowuseransPage', 'showuserans', true),
  SidemenuPage: entry('SidemenuPage', 'sidemenu', true),
  RegistrationPage: entry('RegistrationPage', 'register', true),
  UserdeavtivePage: entry('UserdeavtivePage', 'userdeavtive', true),
  ViewprofilePage: entry('ViewprofilePage', 'viewprofile', true),
  UploadKYCDocPage: entry('UploadKYCDocPage', 'uploadkycdoc', true),
  // Internal addresses: never a launch address (see routes), so a reload of one opens the login page.
  HomePage: entry('HomePage', 'screening/home', false),
  ListPage: entry('ListPage', 'screening/list', false),
  NextPage: entry('NextPage', 'screening/next', false),
};

/** The registered page whose segment is `segment`, if any. */
export function registeredPageAt(segment: string): RegisteredPageName | null {
  const found = REGISTERED_PAGES.find((name) => PAGES[name].path === segment);
  return found ?? null;
}

/**
 * The page an outside address asks for: "/login-finger", "login-finger?x=1" or the app link
 * "zavrun://login-finger". Anything that is not a registered segment opens the login page.
 */
export function pageForAddress(address: string): RegisteredPageName {
  let rest = address.trim();
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  rest = rest.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '');
  return registeredPageAt(rest) ?? 'LoginPage';
}
