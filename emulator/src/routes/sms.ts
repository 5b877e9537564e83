import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { addressKey } from '../addresses';
import { CONTROL_CHARS } from '../config';
import { ApiError } from '../errors';
import { PHONE_PATTERN } from '../../../cloud/functions/register';
import type { SmsRow } from '../store/store';
import { CODE_TTL_MS } from '../verification';
import { bodyObject } from './classes';

const HOUR_MS = 60 * 60 * 1000;
// The hosted backend's documented limits per number.
export const SMS_PER_HOUR = 5;
export const SMS_PER_DAY = 10;
// Codes one address may ask for, whatever the numbers.
export const SMS_PER_ADDRESS_HOUR = 10;
export const SMS_PER_ADDRESS_DAY = 20;
// Wrong tries that void a code: checks for its phone, and wrong reset codes from the address
// that asked for it.
export const WRONG_CHECKS_PER_CODE = 5;
// Wrong codes one address may send to the reset endpoint in any minute.
export const WRONG_RESETS_PER_MINUTE = 9;
// The reset endpoint takes no phone number, so a code there is matched only against the codes
// asked for from the same address, and each of those survives 5 wrong ones. A number gets at
// most 10 codes a day, so a given account faces at most 10 × 5 = 50 tries a day (5 in 10⁵),
// however many addresses guess; an address faces at most 20 × 5 = 100 a day over all the
// numbers it asked for (1 in 10⁴ of taking over any account at all).

export const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

const badCode = () => new ApiError(207, 'invalid or expired sms code', 400);

type SmsOptions = {
  log: (line: string) => void;
  now: () => Date;
  intervalS: number;
  templates: string[];
};

const sms: FastifyPluginAsync<SmsOptions> = async (app, opts) => {
  const nowMs = () => opts.now().getTime();
  const live = (row: SmsRow | null): row is SmsRow =>
    !!row && row.usedMs === null && nowMs() - row.createdMs < CODE_TTL_MS;
  // Wrong reset codes per caller address, as times; pruned as they age.
  const wrongResets = new Map<string, number[]>();
  const recentWrongResets = (address: string) => {
    const recent = (wrongResets.get(address) ?? []).filter((at) => nowMs() - at < 60_000);
    if (recent.length === 0) wrongResets.delete(address);
    else wrongResets.set(address, recent);
    return recent;
  };

  app.post('/requestSmsCode', async (request) => {
    const body = bodyObject(request.body);
    const phone = body.mobilePhoneNumber;
    const template =
      body.template === undefined || body.template === '' ? opts.templates[0] : body.template;
    if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone)) {
      throw new ApiError(301, 'mobilePhoneNumber must be an 11-digit mobile number', 400);
    }
    if (typeof template !== 'string' || template.length > 64 || CONTROL_CHARS.test(template)) {
      throw new ApiError(301, 'template must be a text of at most 64 printable characters', 400);
    }
    if (!opts.templates.includes(template)) {
      throw new ApiError(10022, `the SMS template "${template}" is not configured`, 400);
    }
    const address = addressKey(request.ip);
    const row = app.store.transaction(() => {
      const at = nowMs();
      if (app.store.smsCountFromAddressSince(address, at - HOUR_MS) >= SMS_PER_ADDRESS_HOUR) {
        throw new ApiError(
          10010,
          `this address has asked for ${SMS_PER_ADDRESS_HOUR} codes in the last hour`,
          400,
        );
      }
      if (app.store.smsCountFromAddressSince(address, at - 24 * HOUR_MS) >= SMS_PER_ADDRESS_DAY) {
        throw new ApiError(
          10010,
          `this address has asked for ${SMS_PER_ADDRESS_DAY} codes in the last 24 hours`,
          400,
        );
      }
      const last = app.store.latestSms(phone);
      if (last && at - last.createdMs < opts.intervalS * 1000) {
        throw new ApiError(
          10010,
          `a code was sent to this number less than ${opts.intervalS} seconds ago`,
          400,
        );
      }
      if (app.store.smsCountSince(phone, at - HOUR_MS) >= SMS_PER_HOUR) {
        throw new ApiError(
          10010,
          `this number has had ${SMS_PER_HOUR} codes in the last hour`,
          400,
        );
      }
      if (app.store.smsCountSince(phone, at - 24 * HOUR_MS) >= SMS_PER_DAY) {
        throw new ApiError(
          10010,
          `this number has had ${SMS_PER_DAY} codes in the last 24 hours`,
          400,
        );
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      return app.store.insertSms(phone, template, code, address);
    });
    // The console stands in for the phone: this line is how a developer reads the code.
    opts.log(`sms ${maskPhone(phone)} template=${template} code=${row.code}`);
    return { smsId: row.id };
  });

  app.post<{ Params: { code: string } }>('/verifySmsCode/:code', async (request) => {
    const body = bodyObject(request.body);
    const phone = body.mobilePhoneNumber;
    if (typeof phone !== 'string') throw badCode();
    const right = app.store.transaction(() => {
      const row = app.store.latestSms(phone);
      if (!live(row)) return false;
      if (row.code !== request.params.code) {
        // Too many wrong checks void the code, so it cannot be found by trying.
        if (app.store.addSmsFailure(row.id) >= WRONG_CHECKS_PER_CODE) app.store.markSmsUsed(row.id);
        return false;
      }
      app.store.markSmsUsed(row.id);
      app.store.setVerified(phone);
      return true;
    });
    if (!right) throw badCode();
    return { msg: 'ok' };
  });

  app.put<{ Params: { code: string } }>('/resetPasswordBySmsCode/:code', async (request) => {
    const body = bodyObject(request.body);
    const password = body.password;
    if (typeof password !== 'string' || password === '') {
      throw new ApiError(201, 'password is required', 400);
    }
    const address = addressKey(request.ip);
    // Everything up to the hash runs without a pause, so each request of a burst sees the
    // wrong codes counted before it, and a wrong code never costs a hash.
    if (recentWrongResets(address).length >= WRONG_RESETS_PER_MINUTE) {
      throw new ApiError(10011, 'too many wrong codes from this address: wait a minute', 429);
    }
    const match = app.store.transaction(() => {
      const { code } = request.params;
      const found = app.store.latestSmsWithCode(code, address).find((candidate) => live(candidate));
      if (!found) {
        app.store.addAddressFailure(address, nowMs() - CODE_TTL_MS, WRONG_CHECKS_PER_CODE);
        return null;
      }
      const owner = app.store.userByPhone(found.phone);
      if (!owner) throw new ApiError(205, 'no user has this mobile number', 400);
      // Held while the new password is hashed, so a second request with it finds it used.
      app.store.markSmsUsed(found.id);
      return { row: found, user: owner };
    });
    if (!match) {
      wrongResets.set(address, [...recentWrongResets(address), nowMs()]);
      throw badCode();
    }
    const { row, user } = match;
    let hash: string;
    try {
      hash = await app.hashing.hash(password, address);
    } catch (error) {
      // Nothing was reset: the code stays the member's to use.
      app.store.markSmsUnused(row.id);
      throw error;
    }
    app.store.transaction(() => {
      app.store.setPassword(user.objectId, hash);
      // A new password ends every login made with the old one.
      app.store.endSessions(user.objectId);
    });
    return { msg: 'ok' };
  });
};

export default sms;
