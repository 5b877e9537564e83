import type { Merchant } from '../alipay';
import type { Caller } from '../auth';
import type { Hashing } from '../passwords';
import type { Row, Store } from '../store/store';

export type FunctionSettings = { masterKey: string; adminPhone: string };

export type FunctionContext = {
  store: Store;
  caller: Caller;
  settings: FunctionSettings;
  now: () => Date;
  baseUrl: string;
  merchant: Merchant;
  // The caller's address, as per-address limits count it.
  address: string;
  hashing: Hashing;
};

export type CloudFunction = {
  run: (params: Row, ctx: FunctionContext) => unknown;
  // Callable without a session (a new member has none yet).
  anonymous?: boolean;
  // The result is already the text to send (an Alipay order string), not a value to encode.
  textResult?: boolean;
};
