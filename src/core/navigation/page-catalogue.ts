/**
 * Every page of the app, once: its name, its address below the app's base, and whether it is
 * registered (opened by its name or address from outside the app's own moves). The screening
 * pages outside the registry are reached only by moves inside the app; their addresses are never
 * a launch address (see routes), so a reload of one opens the login page.
 *
 * The catalogue names pages and their addresses only; `src/app/page-loader.ts` loads them.
 */
const PAGE_TABLE = {
  AddKycPage: { path: 'add-kyc', registered: true },
  EditprofilePage: { path: 'editprofile', registered: true },
  FbloginPage: { path: 'fblogin', registered: true },
  DetailPage: { path: 'detail', registered: true },
  EditdocsPage: { path: 'editdocs', registered: true },
  LoginPage: { path: 'login', registered: true },
  LoginFingerPage: { path: 'login-finger', registered: true },
  MfilePage: { path: 'mfile', registered: true },
  OTPVerificationPage: { path: 'otp-verification', registered: true },
  ShowquestionsPage: { path: 'showquestions', registered: true },
  ShowuseransPage: { path: 'showuserans', registered: true },
  SidemenuPage: { path: 'sidemenu', registered: true },
  RegistrationPage: { path: 'register', registered: true },
  UserdeavtivePage: { path: 'userdeavtive', registered: true },
  ViewprofilePage: { path: 'viewprofile', registered: true },
  UploadKYCDocPage: { path: 'uploadkycdoc', registered: true },
  ForgotPasswordPage: { path: 'forgot-password', registered: true },
  ResetPasswordPage: { path: 'reset-password', registered: true },
  HomePage: { path: 'screening/home', registered: false },
  ListPage: { path: 'screening/list', registered: false },
  NextPage: { path: 'screening/next', registered: false },
} as const satisfies Record<string, { path: string; registered: boolean }>;

type Table = typeof PAGE_TABLE;
export type PageName = keyof Table;
export type RegisteredPageName = { [K in PageName]: Table[K]['registered'] extends true ? K : never }[PageName];
export type InternalPageName = Exclude<PageName, RegisteredPageName>;

export interface PageEntry {
  name: PageName;
  /** The address below the app's base. */
  path: string;
  /** Opening by name puts nothing beneath the page. */
  priority: 'low';
  defaultHistory: readonly string[];
  registered: boolean;
}

const NAMES = Object.keys(PAGE_TABLE) as PageName[];

function entry(name: PageName): PageEntry {
  return { name, path: PAGE_TABLE[name].path, registered: PAGE_TABLE[name].registered, priority: 'low', defaultHistory: [] };
}

export const PAGES: Readonly<Record<PageName, PageEntry>> = Object.fromEntries(NAMES.map((name) => [name, entry(name)])) as Record<PageName, PageEntry>;

/** Pages that can be opened by name, in the table's order; each segment is also the page's address. */
export const REGISTERED_PAGES: readonly RegisteredPageName[] = NAMES.filter((name): name is RegisteredPageName => PAGE_TABLE[name].registered);

/** The screening pages outside the registry: reached only by moves inside the app. */
export const INTERNAL_PAGES: readonly InternalPageName[] = NAMES.filter((name): name is InternalPageName => !PAGE_TABLE[name].registered);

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
