import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

export type ScriptedServer = {
  url: string;
  requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];
  close: () => Promise<void>;
};

/** A real HTTP server on 127.0.0.1 whose answers a test scripts. */
export async function startServer(handler: Handler): Promise<ScriptedServer> {
  const requests: ScriptedServer['requests'] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export type HoldingProxy = {
  url: string;
  /** Requests whose method and path match wait for release(); everything else passes at once. */
  hold: (pattern: RegExp | null) => void;
  /** How many requests are waiting now. */
  waiting: () => number;
  /** Lets every waiting request through to the backend; resolves once their answers are sent. */
  release: () => Promise<void>;
  close: () => Promise<void>;
};

/** A real HTTP proxy on 127.0.0.1 in front of the emulator, which can hold chosen answers back. */
export async function startHoldingProxy(target: string): Promise<HoldingProxy> {
  let pattern: RegExp | null = null;
  let parked: (() => Promise<void>)[] = [];
  const forward = (req: http.IncomingMessage, res: http.ServerResponse, body: string) =>
    new Promise<void>((resolve) => {
      const upstream = http.request(
        `${target}${req.url ?? ''}`,
        { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          answer.on('end', () => resolve());
        },
      );
      upstream.on('error', () => {
        res.destroy();
        resolve();
      });
      upstream.end(body);
    });
  const server = await startServer((req, res, body) => {
    if (pattern?.test(`${req.method} ${req.url}`)) parked.push(() => forward(req, res, body));
    else void forward(req, res, body);
  });
  return {
    url: server.url,
    hold: (next) => {
      pattern = next;
    },
    waiting: () => parked.length,
    release: async () => {
      const now = parked;
      parked = [];
      await Promise.all(now.map((go) => go()));
    },
    close: server.close,
  };
}
