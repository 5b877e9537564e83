import { rmSync } from 'node:fs';
import { Merchant } from './alipay';
import { buildApp } from './app';
import { readConfig } from './config';
import { buildForEmulator } from './hosted/build';
import { DEMO_MEMBERS } from './seed';

async function main() {
  const config = readConfig();
  const merchant = new Merchant(config.dbPath);
  let cloudDir = config.cloudDir;
  if (config.cloudBuild) {
    // The files the hosted service would be given, built with this emulator's own keys: what
    // is run here is what would be uploaded. A temporary folder goes when the emulator stops.
    cloudDir = await buildForEmulator(config, merchant, config.cloudDir ?? undefined);
    if (config.cloudDir === null) {
      const temporary = cloudDir;
      process.once('exit', () => rmSync(temporary, { recursive: true, force: true }));
    }
  }
  const app = await buildApp({ ...config, merchant, cloudDir });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  // Scripts and tests read this first line to find the port.
  console.log(`emulator listening on http://${config.host}:${port}`);
  console.log(`store: ${config.dbPath}`);
  if (cloudDir !== null) console.log(`cloud code: the built files in ${cloudDir}`);
  if (config.seed === 'demo') {
    console.log(`demo accounts (password ${config.demoPassword}):`);
    for (const member of DEMO_MEMBERS) {
      console.log(`  ${member.phone}  ${member.name}${member.manage ? '  (manager)' : ''}`);
    }
  }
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
