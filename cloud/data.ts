// The one data interface the backend's rules are written against. It offers only what the
// hosted service offers its cloud code: single-record steps, each atomic on its own, and nothing
// that makes a read and a later write one step. Guards are built from these alone.

export type Row = Record<string, unknown>;

/** A record as the REST interface answers it: its fields beside objectId and its times. */
export type Stored = Row & { objectId: string; createdAt: string; updatedAt: string };

/** A REST `where` (equality, `$ne $gt $gte $lt $lte $in $nin $exists $or`). */
export type Where = Row;

export type FindOptions = {
  where?: Where;
  /** A comma list, `-` for descending, as the REST `order`. */
  order?: string;
  /** At most 1,000, as on the hosted service. */
  limit?: number;
  skip?: number;
};

/**
 * An update's changes: plain values, or the dialect's operations (`{"__op": "Increment",
 * "amount": n}`, `Add`, `AddUnique`, `Remove`, `Delete`).
 */
export type Changes = Row;

/** A user of the login system, as its look-up answers. */
export type DataUser = {
  objectId: string;
  username: string;
  mobilePhoneNumber: string;
  /** The member id (the phone) and the inviter's, kept on the user. */
  userId: string;
  providerId: string;
};

/** A refused data call: the REST `{code, error}` (401 for a duplicate unique key, 101 missing). */
export class DataError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The hosted service's code for an insert that repeats a unique key. */
export const DUPLICATE_KEY = 401;

export interface Data {
  /** One record, or null when there is none. */
  get(className: string, objectId: string): Promise<Stored | null>;
  find(className: string, options?: FindOptions): Promise<Stored[]>;
  count(className: string, where?: Where): Promise<number>;
  /** Creates a record; a repeated unique key (see UNIQUE_KEYS) throws DataError 401. */
  insert(className: string, data: Row): Promise<{ objectId: string; createdAt: string }>;
  /** Changes one record by objectId; a missing one throws DataError 101. */
  update(className: string, objectId: string, changes: Changes): Promise<{ updatedAt: string }>;
  /** Deletes one record by objectId; a missing one throws DataError 101. */
  remove(className: string, objectId: string): Promise<void>;

  /** Signs a user up (the service hashes the password); a taken username throws DataError 202. */
  signUp(user: Omit<DataUser, 'objectId'> & { password: string }): Promise<DataUser>;
  /** A user by username, or null. */
  userByName(username: string): Promise<DataUser | null>;
  /** The user a session token names, or null for a missing, unknown or expired one. */
  userOfSession(sessionToken: string): Promise<DataUser | null>;

  /**
   * Uses up a verification of an SMS code for `phone` made in the last minutes, if there is one.
   * The hosted service has no such bind (its function cannot see that the app checked a code):
   * undefined there, and the rules that use it say what holds without it.
   */
  takeSmsVerification?: (phone: string) => Promise<boolean>;

  now(): Date;
  /** A new random id, as the service's objectIds. */
  newId(): string;
}

/** Fields whose value may occur once per class: an insert repeating one is refused (401). */
export const UNIQUE_KEYS: Readonly<Record<string, readonly string[]>> = {
  // One holder at a time of a member's wallet (see cloud/README.md).
  walletLocks: ['userId'],
  // One decision per withdrawal.
  payoutDecisions: ['payoutId'],
  // One pending payment per trade number, and one outcome for it.
  payment: ['outTradeNo'],
  paymentOutcome: ['outTradeNo'],
  // One member per phone: the registration that writes it goes on.
  assets: ['userId'],
  // An order's settlement marker, written when it is first settled.
  orderSettlements: ['orderId'],
};
