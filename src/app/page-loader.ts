/*
 * Maps each page name to a function that imports the page's module on demand and resolves with its
 * component class. Building the table imports no page, so a bundler can put pages in chunks of
 * their own that are fetched when the function is called. Calling a loader again after a success
 * gives the same class, since the module system keeps evaluated modules. A failed import rejects
 * the promise, and dealing with that is left to the caller.
 */
import { Type } from '@angular/core';
import type { PageName } from '../core/navigation/page-catalogue';

/** Each page is loaded the first time it is opened. */
export const PAGE_LOADERS: Readonly<Record<PageName, () => Promise<Type<unknown>>>> = {
  // The path stays a literal string so that the build can tell which file to split off; then()
  // picks the class out of the module object.
  AddKycPage: () => import('../features/membership/pages/add-kyc/add-kyc.page').then((m) => m.AddKycPage),
  EditprofilePage: () => import('../features/membership/pages/editprofile/editprofile.page').then((m) => m.EditprofilePage),
  FbloginPage: () => import('../features/membership/pages/fblogin/fblogin.page').then((m) => m.FbloginPage),
  DetailPage: () => import('../features/screening/pages/detail/detail.page').then((m) => m.DetailPage),
  EditdocsPage: () => import('../features/membership/pages/editdocs/editdocs.page').then((m) => m.EditdocsPage),
  LoginPage: () => import('../features/membership/pages/login/login.page').then((m) => m.LoginPage),
  LoginFingerPage: () => import('../features/membership/pages/login-finger/login-finger.page').then((m) => m.LoginFingerPage),
  MfilePage: () => import('../features/membership/pages/mfile/mfile.page').then((m) => m.MfilePage),
  OTPVerificationPage: () => import('../features/membership/pages/otp-verification/otp-verification.page').then((m) => m.OTPVerificationPage),
  ShowquestionsPage: () => import('../features/membership/pages/showquestions/showquestions.page').then((m) => m.ShowquestionsPage),
  ShowuseransPage: () => import('../features/membership/pages/showuserans/showuserans.page').then((m) => m.ShowuseransPage),
  SidemenuPage: () => import('../features/membership/pages/sidemenu/sidemenu.page').then((m) => m.SidemenuPage),
  // The folder and file are called register, not registration, so a path cannot be worked out from
  // the key.
  RegistrationPage: () => import('../features/membership/pages/register/register.page').then((m) => m.RegistrationPage),
  UserdeavtivePage: () => import('../features/membership/pages/userdeavtive/userdeavtive.page').then((m) => m.UserdeavtivePage),
  ViewprofilePage: () => import('../features/membership/pages/viewprofile/viewprofile.page').then((m) => m.ViewprofilePage),
  UploadKYCDocPage: () => import('../features/membership/pages/uploadkycdoc/uploadkycdoc.page').then((m) => m.UploadKYCDocPage),
  ForgotPasswordPage: () => import('../features/membership/pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  ResetPasswordPage: () => import('../features/membership/pages/reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  // This page, the two below and DetailPage come from the screening folder; the others come from
  // membership.
  HomePage: () => import('../features/screening/pages/home/home.page').then((m) => m.HomePage),
  ListPage: () => import('../features/screening/pages/list/list.page').then((m) => m.ListPage),
  NextPage: () => import('../features/screening/pages/next/next.page').then((m) => m.NextPage),
};
