import type { ComponentType } from 'react';

import AboutUsPage from './pages/AboutUsPage';
import { comingSoon } from './pages/ComingSoonPage';
import IncomeExpenseDetailPage from './pages/IncomeExpenseDetailPage';
import LoginPage from './pages/LoginPage';
import MainPage from './pages/MainPage';
import ModifyBankAccountPage from './pages/ModifyBankAccountPage';
import NewsDetailPage from './pages/NewsDetailPage';
import RecyclingOrderListPage from './pages/RecyclingOrderListPage';
import RegisterPage from './pages/RegisterPage';
import ResetPasswordPage from './pages/ResetPasswordPage';
import SettingsPage from './pages/SettingsPage';
import ShipmentFormPage from './pages/ShipmentFormPage';
import WithdrawalDetailPage from './pages/WithdrawalDetailPage';
import WithdrawalNotificationPage from './pages/WithdrawalNotificationPage';
import WithdrawPage from './pages/WithdrawPage';
import WebViewPage from './util/WebViewPage';

export type ScreenProps = { params?: Record<string, unknown>   MembershipCardPage: comingSoon('会员卡列表'),
  RechargePage: comingSoon('手机充值'),
  SharePosterPage: comingSoon('邀请好友'),
  PhoneRechargeRecordPage: comingSoon('充值记录'),
  TotalCustomers: comingSoon('我的客户'),
  AlipaySandboxPage: comingSoon('收银台'),
};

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
  MembershipCardPage: comingSoon('会员卡列表'),
  RechargePage: comingSoon('手机充值'),
  SharePosterPage: comingSoon('邀请好友'),
  PhoneRechargeRecordPage: comingSoon('充值记录'),
  TotalCustomers: comingSoon('我的客户'),
  AlipaySandboxPage: comingSoon('收银台'),
};
