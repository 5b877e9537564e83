import { navigationRef } from '../navigation';
import {
  currentSession,
  getAssetsData,
  getLoginData,
  logout,
  readLoggedIn,
  readLoggedInNow,
  saveAssets,
  saveLogin,
} from '../session/loginStore';
import { showDialog } from './dialog';

async function showLogoutDialog(): Promise<void> {
  if (!navigationRef.isReady()) return;
  await showDialog('确认退出登录吗?', [
    { text: '取消' },
    // The dialog goes away with the whole stack when logout replaces it.
    { text: '确认', closes: false, onPress: () => void logout() },
  ]);
}

/** The login store's face for the screens; the session itself is kept in session/loginStore. */
export const GlobalUtil = {
  navigatorKey: navigationRef,
  readLoggedIn,
  readLoggedInNow,
  getLoginData,
  getAssetsData,
  saveLogin,
  /** The current session, as saveAssets expects it. */
  currentLogin: currentSession,
  saveAssets,
  logout,
  showLogoutDialog,
};
