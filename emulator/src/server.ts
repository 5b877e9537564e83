/*
 * Starts the emulator from its configuration, prints where it listens and, with demo data, the
 * accounts to log in with, then runs until a signal closes it.
 */
import { buildApp } from './app';
import { readConfig } from './config';
import { DEMO_MEMBERS } from './seed';

async function main() {
  const config = readConfig();
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // The bound port is read back from the socket because a configured port of 0 lets the system
  // choose one.
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Scripts and tests read this first line to find the port.
  console.log(`emulator listening on http://${config.host}:${port}`);
  console.log(`store: ${config.dbPath}`);
  if (config.seed === 'demo') {
    console.log(`demo accounts (password ${config.demoPassword}):`);
    for (const member of DEMO_MEMBERS) {
      console.log(`  ${member.phone}  ${member.name}${member.manage ? '  (manager)' : ''}`);
    }
  }
  // Both signals share this flag, so a repeated one cannot start a second close.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
