import type { ComponentType } from 'react';

import { comingSoon } from './pages/ComingSoonPage';
import LoginPage from './pages/LoginPage';
import MainPage from './pages/MainPage';

export type ScreenProps = { params?: Record<string, unknown> };

/** Every screen that can be pushed onto the root stack, by route name (its screen's name). */
export const ROUTES: Record<string, ComponentType<ScreenProps>> = {
  MainPage,
  LoginPage,
  RegisterPage: comingSoon('注册'),
  ResetPasswordPage: comingSoon('重置密码'),
  SettingsPage: comingSoon('设置'),
  AboutUsPage: comingSoon('关于我们'),
  WebViewPage: comingSoon(''),
  NewsDetailPage: comingSoon('线报详情'),
  ShipmentFormPage: comingSoon('出货报单'),
  MembershipCardPage: comingSoon('会员卡列表'),
  RechargePage: comingSoon('手机充值'),
};
