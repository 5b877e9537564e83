import { lazy, type ComponentType } from 'react';

import LoginPage from './features/accounts/LoginPage';
import type { RouteName, ScreenProps } from './navigation';

type ScreenModule = { default: ComponentType<ScreenProps> };

// Every screen but the login screen loads when first opened, so the first screen starts with
// only the code it needs. The stack shows the screen's frame with a spinner while it arrives.
const onFirstUse = (load: () => Promise<ScreenModule>): ComponentType<ScreenProps> => lazy(load);

/** Every screen that can be pushed onto the root stack, by route name (its screen's name). */
export const ROUTES: Record<Exclude<RouteName, 'Gate'>, ComponentType<ScreenProps>> = {
  MainPage: onFirstUse(() => import('./features/shell/MainPage')),
  LoginPage,
  RegisterPage: onFirstUse(() => import('./features/accounts/RegisterPage')),
  ResetPasswordPage: onFirstUse(() => import('./features/accounts/ResetPasswordPage')),
  SettingsPage: onFirstUse(() => import('./features/accounts/SettingsPage')),
  AboutUsPage: onFirstUse(() => import('./features/accounts/AboutUsPage')),
  WebViewPage: onFirstUse(() => import('./features/shell/WebViewPage')),
  NewsDetailPage: onFirstUse(() => import('./features/news/NewsDetailPage')),
  ShipmentFormPage: onFirstUse(() => import('./features/orders/ShipmentFormPage')),
  RecyclingOrderListPage: onFirstUse(() => import('./features/orders/RecyclingOrderListPage')),
  ModifyBankAccountPage: onFirstUse(() => import('./features/wallet/ModifyBankAccountPage')),
  WithdrawPage: onFirstUse(() => import('./features/wallet/WithdrawPage')),
  WithdrawalNotificationPage: onFirstUse(
    () => import('./features/payouts/WithdrawalNotificationPage'),
  ),
  WithdrawalDetailPage: onFirstUse(() => import('./features/payouts/WithdrawalDetailPage')),
  IncomeExpenseDetailPage: onFirstUse(() => import('./features/payouts/IncomeExpenseDetailPage')),
  MembershipCardPage: onFirstUse(() => import('./features/membership/MembershipCardPage')),
  RechargePage: onFirstUse(() => import('./features/membership/RechargePage')),
  PhoneRechargeRecordPage: onFirstUse(
    () => import('./features/membership/PhoneRechargeRecordPage'),
  ),
  AlipaySandboxPage: onFirstUse(() => import('./features/membership/AlipaySandboxPage')),
  SharePosterPage: onFirstUse(() => import('./features/referrals/SharePosterPage')),
  TotalCustomers: onFirstUse(() => import('./features/referrals/TotalCustomers')),
};
