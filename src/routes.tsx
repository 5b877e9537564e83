import { lazy, type ComponentType } from 'react';

import LoginPage from './pages/LoginPage';

export type ScreenProps = { params?: Record<string, unknown> };

type ScreenModule = { default: ComponentType<ScreenProps> };

// Every screen but the login screen loads when first opened, so the first screen starts with
// only the code it needs. The stack shows the screen's frame with a spinner while it arrives.
const onFirstUse = (load: () => Promise<ScreenModule>): ComponentType<ScreenProps> => lazy(load);

/** Every screen that can be pushed onto the root stack, by route name (its screen's name). */
export const ROUTES: Record<string, ComponentType<ScreenProps>> = {
  MainPage: onFirstUse(() => import('./pages/MainPage')),
  LoginPage,
  RegisterPage: onFirstUse(() => import('./pages/RegisterPage')),
  ResetPasswordPage: onFirstUse(() => import('./pages/ResetPasswordPage')),
  SettingsPage: onFirstUse(() => import('./pages/SettingsPage')),
  AboutUsPage: onFirstUse(() => import('./pages/AboutUsPage')),
  WebViewPage: onFirstUse(() => import('./util/WebViewPage')),
  NewsDetailPage: onFirstUse(() => import('./pages/NewsDetailPage')),
  ShipmentFormPage: onFirstUse(() => import('./pages/ShipmentFormPage')),
  RecyclingOrderListPage: onFirstUse(() => import('./pages/RecyclingOrderListPage')),
  ModifyBankAccountPage: onFirstUse(() => import('./pages/ModifyBankAccountPage')),
  WithdrawPage: onFirstUse(() => import('./pages/WithdrawPage')),
  WithdrawalNotificationPage: onFirstUse(() => import('./pages/WithdrawalNotificationPage')),
  WithdrawalDetailPage: onFirstUse(() => import('./pages/WithdrawalDetailPage')),
  IncomeExpenseDetailPage: onFirstUse(() => import('./pages/IncomeExpenseDetailPage')),
  MembershipCardPage: onFirstUse(() => import('./pages/MembershipCardPage')),
  RechargePage: onFirstUse(() => import('./pages/RechargePage')),
  PhoneRechargeRecordPage: onFirstUse(() => import('./pages/PhoneRechargeRecordPage')),
  AlipaySandboxPage: onFirstUse(() => import('./pages/AlipaySandboxPage')),
  SharePosterPage: onFirstUse(() => import('./pages/SharePosterPage')),
  TotalCustomers: onFirstUse(() => import('./pages/TotalCustomers')),
};
