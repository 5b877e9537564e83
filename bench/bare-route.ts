// A child process of bench/run.ts: a bare fastify route answering every GET with the JSON body
// given on stdin, the yardstick for the emulator's requests per second.
import Fastify from 'fastify';

async function main() {
  let body = '';
  for await (const chunk of process.stdin) body += String(chunk);
  const app = Fastify({ logger: false });
  app.get('/*', async (_request, reply) => reply.type('application/json').send(body));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
  console.log(JSON.stringify({ url }));
}

void main();
