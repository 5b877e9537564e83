import { lazy, useState, type ComponentType } from 'react';

import LoginPage from './features/accounts/LoginPage';
import type { RouteName, ScreenProps } from './navigation';

type Screen = ComponentType<ScreenProps>;
type ScreenModule = { default: Screen };

const arrivals: (() => Promise<unknown>)[] = [];

/**
 * Every screen but the login screen loads when first opened (or by `prefetchScreens`), so the
 * first screen starts with only the code it needs. The stack shows the screen's frame with a
 * spinner while it arrives. Once its code is here the screen renders it directly: a `lazy`
 * component suspends once even when its module has arrived, and React then keeps the content
 * hidden for 300 ms after the fallback showed.
 */
const onFirstUse = (load: () => Promise<ScreenModule>): Screen => {
  let arrived: Screen | null = null;
  let arriving: Promise<ScreenModule> | null = null;
  const arrive = () =>
    (arriving ??= load().then(
      (module) => {
        arrived = module.default;
        return module;
      },
      (error: unknown) => {
        // A fetch that failed may be tried again when the screen opens.
        arriving = null;
        throw error;
      },
    ));
  const Lazy = lazy(arrive);
  arrivals.push(arrive);
  return function OnFirstUse(props: ScreenProps) {
    // Chosen once per instance: changing from one to the other would remount the screen.
    const [Arrived] = useState(() => arrived);
    return Arrived ? <Arrived {...props} /> : <Lazy {...props} />;
  };
};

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

let prefetching: Promise<void> | null = null;

/**
 * Fetches every screen's code, the main frame's first, one screen at a time and each only once
 * `idle` resolves, so that it never competes with what the member is doing. Runs once.
 */
export function prefetchScreens(idle: () => Promise<void>): Promise<void> {
  prefetching ??= (async () => {
    for (const arrive of arrivals) {
      await idle();
      // A screen whose code did not come is fetched again when it opens.
      await arrive().catch(() => undefined);
    }
  })();
  return prefetching;
}
