import type { ComponentType } from 'react';

import AboutUsPage from './pages/AboutUsPage';
import AlipaySandboxPage from './pages/AlipaySandboxPage';
import IncomeExpenseDetailPage from './pages/IncomeExpenseDetailPage';
import LoginPage from './pages/LoginPage';
import MainPage from './pages/MainPage';
import MembershipCardPage from './pages/MembershipCardPage';
import ModifyBankAccountPage from './pages/ModifyBankAccountPage';
import NewsDetailPage from './pages/NewsDetailPage';
import PhoneRechargeRecordPage from './pages/PhoneRechargeRecordPage';
import RechargePage from './pages/RechargePage';
import RecyclingOrderListPage from './pages/RecyclingOrderListPage';
import RegisterPage from './pages/RegisterPage';
import ResetPasswordPage from './pages/ResetPasswordPage';
import SettingsPage from './pages/SettingsPage';
import SharePosterPage from './pages/SharePosterPage';
import ShipmentFormPage from './pages/ShipmentFormPage';
import TotalCustomers from './pages/TotalCustomers';
import WithdrawalDetailPage from './pages/WithdrawalDetailPage';
import WithdrawalNotificationPage from './pages/WithdrawalNotificationPage';
import WithdrawPage from './pages/WithdrawPage';
import WebViewPage from './util/WebViewPage';

export type ScreenProps = { params?: Record<string, unknown> };

/** Every screen that can be pushed onto the root stack, by route name (its screen's name). */
export const ROUTES: Record<string, ComponentType<ScreenProps>> = {
  MainPage,
  LoginPage,
  RegisterPage,
  ResetPasswordPage,
  SettingsPage,
  AboutUsPage,
  WebViewPage,
  NewsDetailPage,
  ShipmentFormPage,
  RecyclingOrderListPage,
  ModifyBankAccountPage,
  WithdrawPage,
  WithdrawalNotificationPage,
  WithdrawalDetailPage,
  IncomeExpenseDetailPage,
  MembershipCardPage,
  RechargePage,
  PhoneRechargeRecordPage,
  AlipaySandboxPage,
  SharePosterPage,
  TotalCustomers,
};
