import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type CloudFunction, answerText } from '../../../cloud/functions/common';
import type { Row } from '../../../cloud/data';
import { addressKey } from '../addresses';
import { CloudCrash, type CloudSettings, emulatorData } from './data';

/**
 * Runs a cloud function for one request over a fresh data interface: its answer's text, or null
 * when the invocation was stopped (`EMULATOR_CLOUD_CRASH_AFTER`), whose caller gets no answer.
 */
export async function invokeCloud(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  fn: CloudFunction,
  body: Row,
  deps: { cloud: CloudSettings; sessionMs: number },
): Promise<string | null> {
  const data = emulatorData({
    store: app.store,
    hashing: app.hashing,
    address: addressKey(request.ip),
    sessionMs: deps.sessionMs,
    settings: deps.cloud,
  });
  try {
    return answerText(await fn({ body, headers: request.headers }, data));
  } catch (error) {
    if (!(error instanceof CloudCrash)) throw error;
    // A stopped instance answers nothing.
    reply.hijack();
    request.raw.socket.destroy();
    return null;
  }
}
