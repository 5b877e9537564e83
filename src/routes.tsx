import type { ComponentType } from 'react';

import AboutUsPage from './pages/AboutUsPage';
import { comingSoon } from './pages/ComingSoonPage';
import LoginPage from './pages/LoginPage';
import MainPage from './pages/MainPage';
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
};
