import type { ComponentType } from 'react';

import AboutUsPage from './pages/AboutUsPage';
import { comingSoon } from './pages/ComingSoonPage';
import LoginPage from './pages/LoginPage';
import MainPage from './pages/MainPage';
import ModifyBankAccountPage from './pages/ModifyBankAccountPage';
import NewsDetailPage from './pages/NewsDetailPage';
import RecyclingOrderListPage from './pages/RecyclingOrderListPage';
import RegisterPage from './pages/RegisterPage';
import ResetPasswordPage from './pages/ResetPasswordPage';
import SettingsPage from './pages/SettingsPage';
import ShipmentFormPage from './pages/ShipmentFormPage';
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
  RecyclingOrderListPage,
  ShipmentFormPage,
  MembershipCardPage: comingSoon('会员卡列表'),
  RechargePage: comingSoon('手机充值'),
  ModifyBankAccountPage,
  WithdrawPage,
  SharePosterPage: comingSoon('邀请好友'),
  PhoneRechargeRecordPage: comingSoon('充值记录'),
  TotalCustomers: comingSoon('我的客户'),
  IncomeExpenseDetailPage: comingSoon('收支明细'),
  WithdrawalNotificationPage: comingSoon('提现通知'),
};
