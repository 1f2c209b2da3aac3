/**
 * Every page of the app, once: its name, its address below the app's base, whether it is
 * registered (opened by its name or address from outside the app's own moves), and whether it is
 * a page of the screening. The screening pages outside the registry are reached by moves inside
 * the app; like every screening page, a reload or a launch at their address opens them again for
 * a member stored on the device (the survey keeps a draft, a record's detail and edit the record
 * they were opened for), so that a phone that reloads the tab never drops a screener on the
 * login page.
 *
 * The catalogue names pages and their addresses only; `src/app/page-loader.ts` loads them.
 */
const PAGE_TABLE = {
  AddKycPage: { path: 'add-kyc', registered: true },
  EditprofilePage: { path: 'editprofile', registered: true },
  FbloginPage: { path: 'fblogin', registered: true },
  DetailPage: { path: 'detail', registered: true, screening: true },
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
  HomePage: { path: 'screening/home', registered: false, screening: true },
  ListPage: { path: 'screening/list', registered: false, screening: true },
  NextPage: { path: 'screening/next', registered: false, screening: true },
} as const satisfies Record<string, { path: string; registered: boolean; screening?: true }>;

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
  /** A page of the screening: the survey, the records list, a record's detail or its edit. */
  screening: boolean;
}

const NAMES = Object.keys(PAGE_TABLE) as PageName[];

function entry(name: PageName): PageEntry {
  const page: { path: string; registered: boolean; screening?: true } = PAGE_TABLE[name];
  return { name, path: page.path, registered: page.registered, screening: page.screening === true, priority: 'low', defaultHistory: [] };
}

export const PAGES: Readonly<Record<PageName, PageEntry>> = Object.fromEntries(NAMES.map((name) => [name, entry(name)])) as Record<PageName, PageEntry>;

/** Pages that can be opened by name, in the table's order; each segment is also the page's address. */
export const REGISTERED_PAGES: readonly RegisteredPageName[] = NAMES.filter((name): name is RegisteredPageName => PAGE_TABLE[name].registered);

/** The screening pages outside the registry: reached only by moves inside the app. */
export const INTERNAL_PAGES: readonly InternalPageName[] = NAMES.filter((name): name is InternalPageName => !PAGE_TABLE[name].registered);

/** The screening pages, in the table's order: a reload or launch at their address opens them again. */
export const SCREENING_PAGES: readonly PageName[] = NAMES.filter((name) => PAGES[name].screening);

export function isScreeningPage(name: PageName | null | undefined): boolean {
  return name !== null && name !== undefined && PAGES[name].screening;
}

/** The page shown at `path` ("/screening/list"), if any. */
export function pageAtPath(path: string): PageName | null {
  const segment = segmentOf(path);
  return NAMES.find((name) => PAGES[name].path === segment) ?? null;
}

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
  return registeredPageAt(segmentOf(address)) ?? 'LoginPage';
}

/**
 * The page a launch at `address` opens (a reload, a typed address, an app link): a registered
 * page, or a page of the screening, which opens again where the screener was; anything else the
 * login page.
 */
export function launchPageFor(address: string): PageName {
  const segment = segmentOf(address);
  return registeredPageAt(segment) ?? SCREENING_PAGES.find((name) => PAGES[name].path === segment) ?? 'LoginPage';
}

/** "zavrun://screening/home?x=1" → "screening/home". */
function segmentOf(address: string): string {
  let rest = address.trim();
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  return rest.split(/[?#]/)[0].replace(/^\/+|\/+$/g, '');
}
