import type { ComponentType } from 'react';

import AboutUsPage from './pages/AboutUsPage';
import AlipaySandboxPage from './pages/AlipaySandboxPage';
import { comingSoon } from './pages/ComingSoonPage';
import LoginPage from './pages/LoginPage';
import MainPage from './pages/MainPage';
import MembershipCardPage from './pages/MembershipCardPage';
import ModifyBankAccountPage from './pages/ModifyBankAccountPage';
import NewsDetailPage from './pages/NewsDetailPage';
import PhoneRechargeRecordPage from './pages/PhoneRechargeRecordPage';
import RechargePage from './pages/RechargePage';
import RegisterPage from './pages/RegisterPage';
import ResetPasswordPage from './pages/ResetPasswordPage';
import SettingsPage from './pages/SettingsPage';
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
  ShipmentFormPage: comingSoon('出货报单'),
  MembershipCardPage,
  RechargePage,
  PhoneRechargeRecordPage,
  AlipaySandboxPage,
  ModifyBankAccountPage,
  WithdrawPage,
  SharePosterPage: comingSoon('邀请好友'),
  RecyclingOrderListPage: comingSoon('我的报单'),
  TotalCustomers: comingSoon('我的客户'),
  IncomeExpenseDetailPage: comingSoon('收支明细'),
  WithdrawalNotificationPage: comingSoon('提现通知'),
};
