import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { DUMMY_HASH, verifyPassword } from '../passwords';
import type { Store, UserRow } from '../store/store';

export function userJson(user: UserRow, sessionToken: string) {
  return {
    objectId: user.objectId,
    username: user.username,
    mobilePhoneNumber: user.mobilePhoneNumber,
    userId: user.userId,
    providerId: user.providerId,
    assets: { __type: 'Pointer', className: 'assets', objectId: user.assetsId },
    sessionToken,
    createdAt: user.createdAt,
    updatedAt: user.updatedAt,
  };
}

export async function logIn(store: Store, username: string, password: string) {
  const user = store.userByName(username);
  const ok = await verifyPassword(password, user?.passwordHash ?? DUMMY_HASH);
  if (!user || !ok) throw new ApiError(101, 'username or password incorrect.', 400);
  return userJson(user, store.createSession(user.objectId));
}

const users: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: Record<string, unknown> }>('/login', async (request) => {
    const { username, password } = request.query;
    if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) {
      throw new ApiError(108, 'username and password are required.', 400);
    }
    return logIn(app.store, username, password);
  });
};

export default users;
