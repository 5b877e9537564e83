/*
 * Answers HTTP requests about users, class schemas and cloud code uploads, judging each by the
 * caller already attached to it. The user routes work on the app's store: a sign-up is checked
 * field by field, its password hashed in the app's queue, then the user and a first session are
 * written. Reads of users are narrowed to the caller's own record unless the master key came
 * along. Schema calls go to one Schemas object over the same database. An upload passes through
 * size, base64 and UTF-8 checks before its text reaches the HostedFunctions given in the options.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { addressKey } from '../addresses';
import { ApiError } from '../errors';
import { MAX_CODE_BYTES, type HostedFunctions } from '../hosted/runtime';
import { Schemas } from '../hosted/schemas';
import { queryUsers, userByObjectId, userRecord } from '../hosted/users';
import { parseListParams } from '../store/query';
import { newObjectId } from '../store/store';

// The hosted REST routes that cloud code and the deploy use: the session check, sign-up and
// look-up of users, the class schemas and uploads of cloud code.

const masterOnly = (what: string) => new ApiError(10061, `master key Err: ${what}`, 403);
// The hosted service's answer for the user class without the master key.
const userTableRefused = () =>
  new ApiError(206, '无权限操作用户表，应用初始化时，请传入MasterKey', 403);

// Fields a sign-up may set; the store keeps users in these columns only.
const SIGN_UP_FIELDS = new Set([
  'username',
  'password',
  'mobilePhoneNumber',
  'userId',
  'providerId',
]);

/**
 * An absent body counts as an empty object, so the caller's own check for a required field answers
 * it (201 for a sign-up, 312 for an upload). Null, a list or a bare value gets 107.
 */
function bodyOf(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(107, 'the body must be a JSON object', 400);
  }
  return body as Record<string, unknown>;
}

/**
 * Throws 10061, where the user routes refuse with 206; both go out with status 403.
 */
function requireMaster(request: FastifyRequest, what: string) {
  if (!request.caller.isMaster) throw masterOnly(what);
}

const hosted: FastifyPluginAsync<{ functions: HostedFunctions }> = async (app, opts) => {
  const schemas = new Schemas(app.store.db);

  app.get<{ Params: { objectId: string } }>('/checkSession/:objectId', async (request) => {
    const { user } = request.caller;
    // Without a session, or with another user's, the answer is still a 200, with msg "fail"; the
    // master key makes no difference here.
    return { msg: user && user.objectId === request.params.objectId ? 'ok' : 'fail' };
  });

  // Sign-up takes the master key here: userId names the records a member owns, so whoever
  // could sign up with the app's keys alone could pick another member's.
  app.post('/users', async (request, reply) => {
    if (!request.caller.isMaster) throw userTableRefused();
    const body = bodyOf(request.body);
    // An unknown field refuses the whole sign-up instead of being dropped:
    // {"username":"a","age":3} gets 105 for age.
    for (const key of Object.keys(body)) {
      if (!SIGN_UP_FIELDS.has(key)) throw new ApiError(105, `invalid field name: ${key}`, 400);
    }
    // Missing and null both become the empty text, which is what an unset optional column stores.
    // A number is refused with 111, not converted.
    const text = (key: string) => {
      const value = body[key];
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string') throw new ApiError(111, `${key} must be a text`, 400);
      return value;
    };
    const username = text('username');
    const password = text('password');
    if (username === '') throw new ApiError(201, "'username' missing.", 400);
    if (password === '') throw new ApiError(201, "'password' missing.", 400);
    const userId = text('userId');
    // Hashing comes after the field checks, so a malformed sign-up uses none of the address's
    // allowance. A refusal by the queue (429) is thrown here, before any user is written.
    const passwordHash = await app.hashing.hash(password, addressKey(request.ip));
    // An empty userId skips the assets look-up; assetsId is then empty, as it is when no assets
    // record has that userId.
    const user = app.store.insertUser({
      objectId: newObjectId(),
      username,
      passwordHash,
      mobilePhoneNumber: text('mobilePhoneNumber'),
      userId,
      providerId: text('providerId'),
      assetsId: (userId && app.store.findOne('assets', 'userId', userId)?.objectId) || '',
    });
    const sessionToken = app.store.createSession(user.objectId, passwordHash);
    return reply
      .code(201)
      .send({ createdAt: user.createdAt, objectId: user.objectId, sessionToken });
  });

  // The master key reads any user; a session reads its own user only.
  app.get<{ Querystring: Record<string, unknown> }>('/users', async (request) => {
    const params = parseListParams(request.query);
    const { caller } = request;
    // Tested before the session, so a request carrying both is not narrowed to its own user.
    if (caller.isMaster) return queryUsers(app.store.db, params);
    if (!caller.user) throw userTableRefused();
    return queryUsers(app.store.db, params, caller.user.objectId);
  });

  app.get<{ Params: { objectId: string } }>('/users/:objectId', async (request) => {
    const { caller } = request;
    const { objectId } = request.params;
    // Refused before the look-up, so another user's id gets the same 403 whether or not it exists.
    if (!caller.isMaster && caller.user?.objectId !== objectId) throw userTableRefused();
    const user = userByObjectId(app.store.db, objectId);
    if (!user) throw new ApiError(101, `object not found for ${objectId}.`, 404);
    return userRecord(user);
  });

  app.get('/schemas', async (request) => {
    requireMaster(request, 'the schemas need the master key');
    return schemas.list();
  });
  app.get<{ Params: { className: string } }>('/schemas/:className', async (request) => {
    requireMaster(request, 'the schemas need the master key');
    return schemas.get(request.params.className);
  });
  app.post<{ Params: { className: string } }>('/schemas/:className', async (request) => {
    requireMaster(request, 'the schemas need the master key');
    return schemas.create(request.params.className, request.body);
  });
  app.put<{ Params: { className: string } }>('/schemas/:className', async (request) => {
    requireMaster(request, 'the schemas need the master key');
    return schemas.update(request.params.className, request.body);
  });

  // An upload as the vendor's tools send it: the file's text in base64.
  // Base64 takes a third more than the text it carries.
  const uploadLimit = Math.ceil((MAX_CODE_BYTES * 4) / 3) + 4096;
  // The 4096 spare bytes leave room for the JSON around the code.
  app.put<{ Params: { name: string } }>(
    '/functions/:name',
    { bodyLimit: uploadLimit },
    async (request) => {
      requireMaster(request, 'uploading cloud code needs the master key');
      const body = bodyOf(request.body);
      if (typeof body.code !== 'string' || body.code === '') {
        throw new ApiError(312, '请传入云代码 (code: the file in base64)', 400);
      }
      if (body.language !== undefined && body.language !== 1 && body.language !== '1') {
        throw new ApiError(
          313,
          'update cloudcode err: only language 1 (JavaScript) runs here',
          400,
        );
      }
      // Buffer.from skips characters outside base64 without an error, so this test has to refuse
      // them. Whitespace is removed for the test only, since decoding ignores it: code wrapped
      // over several lines passes.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body.code.replace(/\s/g, ''))) {
        throw new ApiError(320, 'invalid cloud code: code is not base64', 400);
      }
      const bytes = Buffer.from(body.code, 'base64');
      // The body limit's spare room could let slightly too much code in, so the decoded size is
      // checked as well.
      if (bytes.length > MAX_CODE_BYTES) {
        throw new ApiError(
          313,
          `update cloudcode err: the code is over ${MAX_CODE_BYTES} bytes`,
          413,
        );
      }
      // With fatal set, bad bytes throw; otherwise they would silently become replacement
      // characters in the code.
      const code = new TextDecoder('utf-8', { fatal: true });
      let text: string;
      try {
        text = code.decode(bytes);
      } catch {
        throw new ApiError(320, 'invalid cloud code: the code is not UTF-8 text', 400);
      }
      opts.functions.upload(request.params.name, text, app.store.timeText());
      return { msg: 'ok' };
    },
  );
};

export default hosted;
