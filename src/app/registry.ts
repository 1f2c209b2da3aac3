import { Type } from '@angular/core';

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
  load: () => Promise<Type<unknown>>;
}

function entry(name: PageName, path: string, registered: boolean, load: () => Promise<Type<unknown>>): PageEntry {
  return { name, path, registered, load, priority: 'low', defaultHistory: [] };
}

/* Each page is loaded the first time it is opened. */
export const PAGES: Readonly<Record<PageName, PageEntry>> = {
  AddKycPage: entry('AddKycPage', 'add-kyc', true, () => import('../pages/add-kyc/add-kyc.page').then((m) => m.AddKycPage)),
  EditprofilePage: entry('EditprofilePage', 'editprofile', true, () => import('../pages/editprofile/editprofile.page').then((m) => m.EditprofilePage)),
  FbloginPage: entry('FbloginPage', 'fblogin', true, () => import('../pages/fblogin/fblogin.page').then((m) => m.FbloginPage)),
  DetailPage: entry('DetailPage', 'detail', true, () => import('../pages/detail/detail.page').then((m) => m.DetailPage)),
  EditdocsPage: entry('EditdocsPage', 'editdocs', true, () => import('../pages/editdocs/editdocs.page').then((m) => m.EditdocsPage)),
  LoginPage: entry('LoginPage', 'login', true, () => import('../pages/login/login.page').then((m) => m.LoginPage)),
  LoginFingerPage: entry('LoginFingerPage', 'login-finger', true, () => import('../pages/login-finger/login-finger.page').then((m) => m.LoginFingerPage)),
  MfilePage: entry('MfilePage', 'mfile', true, () => import('../pages/mfile/mfile.page').then((m) => m.MfilePage)),
  OTPVerificationPage: entry('OTPVerificationPage', 'otp-verification', true, () =>
    import('../pages/otp-verification/otp-verification.page').then((m) => m.OTPVerificationPage),
  ),
  ShowquestionsPage: entry('ShowquestionsPage', 'showquestions', true, () => import('../pages/showquestions/showquestions.page').then((m) => m.ShowquestionsPage)),
  ShowuseransPage: entry('ShowuseransPage', 'showuserans', true, () => import('../pages/showuserans/showuserans.page').then((m) => m.ShowuseransPage)),
  SidemenuPage: entry('SidemenuPage', 'sidemenu', true, () => import('../pages/sidemenu/sidemenu.page').then((m) => m.SidemenuPage)),
  RegistrationPage: entry('RegistrationPage', 'register', true, () => import('../pages/register/register.page').then((m) => m.RegistrationPage)),
  UserdeavtivePage: entry('UserdeavtivePage', 'userdeavtive', true, () => import('../pages/userdeavtive/userdeavtive.page').then((m) => m.UserdeavtivePage)),
  ViewprofilePage: entry('ViewprofilePage', 'viewprofile', true, () => import('../pages/viewprofile/viewprofile.page').then((m) => m.ViewprofilePage)),
  UploadKYCDocPage: entry('UploadKYCDocPage', 'uploadkycdoc', true, () => import('../pages/uploadkycdoc/uploadkycdoc.page').then((m) => m.UploadKYCDocPage)),
  // Internal addresses: never a launch address (see routes), so a reload of one opens the login page.
  HomePage: entry('HomePage', 'screening/home', false, () => import('../pages/home/home.page').then((m) => m.HomePage)),
  ListPage: entry('ListPage', 'screening/list', false, () => import('../pages/list/list.page').then((m) => m.ListPage)),
  NextPage: entry('NextPage', 'screening/next', false, () => import('../pages/next/next.page').then((m) => m.NextPage)),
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
