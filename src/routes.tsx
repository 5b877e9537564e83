import type { ComponentType } from 'react';

import AboutUsPage from './pages/AboutUsPage';
import { comingSoon } from './pages/ComingSoonPage';
import LoginPage from './pages/LoginPage';
import MainPage from './pages/MainPage';
import ModifyBankAccountPage from './pages/ModifyBankAccountPage';
import NewsDetailPage from './pages/NewsDetailPage';
import RegisterPage from './pages/RegisterPage';
import ResetPasswordPage from './pages/ResetPasswordPage';
import SettingsPage from './pages/SettingsPage';
import SharePosterPage from './pages/SharePosterPage';
import TotalCustomers from './pages/TotalCustomers';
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
  SharePosterPage,
  TotalCustomers,
  ShipmentFormPage: comingSoon('出货报单'),
  MembershipCardPage: comingSoon('会员卡列表'),
  RechargePage: comingSoon('手机充值'),
  ModifyBankAccountPage,
  WithdrawPage: comingSoon('提现'),
  RecyclingOrderListPage: comingSoon('我的报单'),
  PhoneRechargeRecordPage: comingSoon('充值记录'),
  IncomeExpenseDetailPage: comingSoon('收支明细'),
  WithdrawalNotificationPage: comingSoon('提现通知'),
};
