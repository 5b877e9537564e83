import { decodeStoredPhone, type StoredPhone } from '../api/accounts';
import { decodeAssets, decodeLoginData, type Assets, type LoginData } from '../api/records';
import { decodeAccountOwner, decodePayoutSender } from '../api/wallet';
import { getSettings } from '../config/settings';
import { getAssetsData, getLoginData } from './loginStore';

export type { Assets, LoginData, StoredPhone };

/**
 * Who is logged in, as the screens read it: the one reader of the login store for them. Each call
 * reads the store afresh, so a screen that checks again sees what was stored since.
 */
export const session = {
  /** The login answer: the business id, the phone, the inviter and the assets record's id. */
  login: async (): Promise<LoginData> => decodeLoginData(await getLoginData()),
  /** The stored assets record: its ids, the manager flag, the grade and the wallet. */
  assets: async (): Promise<Assets> => decodeAssets(await getAssetsData()),
  /** The login data's phone, telling a missing one apart from one that is not a text. */
  phone: async (): Promise<StoredPhone> => decodeStoredPhone(await getLoginData()),
  /** The stored assets record's `userId` as a new receiving account carries it. */
  accountOwner: async () => decodeAccountOwner(await getAssetsData()),
  /** The login data's `userId` and `providerId` as a withdrawal carries them. */
  payoutSender: async () => decodePayoutSender(await getLoginData()),
};

/** The configured administrator phone sees every member's recharges. */
export function isAdministrator(login: LoginData): boolean {
  return !!login.mobilePhoneNumber && login.mobilePhoneNumber === getSettings().adminPhone;
}
