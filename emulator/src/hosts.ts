import type { FastifyRequest } from 'fastify';
import { ApiError } from './errors';

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/;

// The name a request was addressed to, without its port, in lower case.
export function hostName(host: string | undefined): string {
  if (typeof host !== 'string') return '';
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name.toLowerCase();
}

// A page can rebind its own name to 127.0.0.1 and reach this server as same-origin; its
// requests still carry its own name in Host, which is how they are told apart.
export function requireOwnHost(request: FastifyRequest, allowedHosts: string[]) {
  const name = hostName(request.headers.host);
  if (LOOPBACK_HOST.test(name) || (name !== '' && allowedHosts.includes(name))) return;
  throw new ApiError(
    403,
    'the master key and the dev interface answer only to a loopback host or EMULATOR_ALLOWED_HOSTS',
    403,
  );
}
