import type { FastifyRequest } from 'fastify';
import type { Row } from './store/store';

// Pictures and pages the emulator serves itself are stored as "/static/..." and answered as
// links on the host the request came to, so the same store works for 127.0.0.1, a LAN address
// or the Android emulator's 10.0.2.2.
export function baseUrlOf(request: FastifyRequest): string {
  const host = request.host;
  return /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? `${request.protocol}://${host}` : '';
}

export function withLinks(row: Row, baseUrl: string): Row {
  if (!baseUrl) return row;
  const out: Row = {};
  for (const [key, value] of Object.entries(row)) {
    out[key] = typeof value === 'string' && value.startsWith('/static/') ? baseUrl + value : value;
  }
  return out;
}
