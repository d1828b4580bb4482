import { buildApp } from './app';
import { readSettings, SettingsError, USAGE } from './config';
import { deleteDatabase, migrate, openDatabase } from './db';
import { DEMO_ACCOUNT } from './seed/accounts';
import { isSeeded, seedDatabase } from './seed';
import { publicKeySpkiBase64 } from './security/sealed';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`${err.message}\n${USAGE}\n`);
    process.exit(2);
  }

  if (settings.printPublicKey) {
    // Only the key on stdout: the start command captures it for the app build.
    process.stdout.write(`${publicKeySpkiBase64(settings.dataDir)}\n`);
    return;
  }

  if (settings.reset) deleteDatabase(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  migrate(db);
  if (!isSeeded(db)) seedDatabase(db);

  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    demo: settings.demo,
    logLevel: settings.logLevel,
    tokenTtlMs: settings.tokenTtlMs,
  });

  let closing = false;
  const close = (): void => {
    if (closing) return;
    closing = true;
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Ovenlark demo service on http://${shownHost}:${port}/\n`);
  process.stdout.write(`Demo account: ${DEMO_ACCOUNT.userName} / ${DEMO_ACCOUNT.password}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
