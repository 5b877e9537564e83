import { randomInt } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { hashPassword } from '../passwords';
import type { SmsRow } from '../store/store';
import { bodyObject } from './classes';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const PHONE_PATTERN = /^1\d{10}$/;

export const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

const badCode = () => new ApiError(207, 'invalid or expired sms code', 400);

const sms: FastifyPluginAsync<{ log: (line: string) => void; now: () => Date }> = async (
  app,
  opts,
) => {
  const usable = (row: SmsRow | null, code: string): row is SmsRow =>
    !!row &&
    row.code === code &&
    row.usedMs === null &&
    opts.now().getTime() - row.createdMs < CODE_TTL_MS;

  app.post('/requestSmsCode', async (request) => {
    const body = bodyObject(request.body);
    const phone = body.mobilePhoneNumber;
    const template = body.template ?? '';
    if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone)) {
      throw new ApiError(301, 'mobilePhoneNumber must be an 11-digit mobile number', 400);
    }
    if (typeof template !== 'string' || template.length > 64) {
      throw new ApiError(301, 'template must be a text of at most 64 characters', 400);
    }
    const row = app.store.transaction(() => {
      const last = app.store.latestSms(phone);
      if (last && opts.now().getTime() - last.createdMs < RESEND_MS) {
        throw new ApiError(10010, 'a code was sent to this number less than 60 seconds ago', 400);
      }
      return app.store.insertSms(phone, template, String(randomInt(0, 1_000_000)).padStart(6, '0'));
    });
    // The console stands in for the phone: this line is how a developer reads the code.
    opts.log(`sms ${maskPhone(phone)} template=${template} code=${row.code}`);
    return { smsId: row.id };
  });

  app.post<{ Params: { code: string } }>('/verifySmsCode/:code', async (request) => {
    const body = bodyObject(request.body);
    const phone = body.mobilePhoneNumber;
    if (typeof phone !== 'string') throw badCode();
    app.store.transaction(() => {
      const row = app.store.latestSms(phone);
      if (!usable(row, request.params.code)) throw badCode();
      app.store.markSmsUsed(row.id);
      app.store.setVerified(phone);
    });
    return { msg: 'ok' };
  });

  app.put<{ Params: { code: string } }>('/resetPasswordBySmsCode/:code', async (request) => {
    const body = bodyObject(request.body);
    const password = body.password;
    if (typeof password !== 'string' || password === '') {
      throw new ApiError(201, 'password is required', 400);
    }
    const hash = await hashPassword(password);
    app.store.transaction(() => {
      const row = app.store
        .latestSmsWithCode(request.params.code)
        .find((candidate) => usable(candidate, request.params.code));
      if (!row) throw badCode();
      const user = app.store.userByPhone(row.phone);
      if (!user) throw new ApiError(205, 'no user has this mobile number', 400);
      app.store.markSmsUsed(row.id);
      app.store.setPassword(user.objectId, hash);
    });
    return { msg: 'ok' };
  });
};

export default sms;
