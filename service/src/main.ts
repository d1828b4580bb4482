/*
 * Starts the service process from its command-line arguments. The settings decide the path: one
 * option prints a key and returns, otherwise the data folder is locked, the database opened, the
 * app built on it and the port bound, in that order. The printed lines follow once the server
 * listens. From then on the process runs until SIGINT or SIGTERM closes the app and then the
 * database. A start that fails ends in the catch at the bottom.
 */
import { buildApp } from './app';
import type { DemoClock } from './routes/demoAlarms';
import { isLoopbackHost, readSettings, SettingsError, USAGE } from './config';
import { lockDataDir } from './dataLock';
import { deleteDatabase } from './db';
import { RabbitLive } from './live/rabbitmq';
import { DEMO_ACCOUNT } from './seed/accounts';
import { checkedSigninKey, openCheckedDatabase, StartError } from './startChecks';
import { PushCredentialsError } from './push/jwt';

/** The machine's clock, moved on by whatever a test asks. */
function offsetClock(): DemoClock {
  let offset = 0;
  // The offset is added to a fresh reading each time, so time keeps running between calls: after
  // advance(60000), now() stays one minute ahead of the machine.
  return { now: () => Date.now() + offset, advance: (ms) => void (offset += ms) };
}

/**
 * Waited out only after listen(), so HTTP requests are already accepted meanwhile. The warning
 * shows it as 15 s.
 */
const BROKER_WAIT_MS = 15_000;

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.argv.slice(2));
  } catch (err) {
    // Bad arguments exit with 2 and the usage text; anything else goes on to the final catch,
    // which exits with 1.
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`${err.message}\n${USAGE}\n`);
    process.exit(2);
  }

  if (settings.printPublicKey) {
    // Only the key on stdout: the start command captures it for the app build. It takes no
    // lock, so it works while a service runs on the same folder.
    process.stdout.write(`${checkedSigninKey(settings.dataDir).publicKeySpkiBase64}\n`);
    return;
  }

  // The demo accounts' passwords are printed and published: on a network they let anyone in.
  if (settings.demo && !isLoopbackHost(settings.host)) {
    if (!settings.allowRemoteDemo) {
      throw new StartError(
        `demo mode on ${settings.host} would let anyone who reaches it sign in with the printed demo accounts; bind to 127.0.0.1, add --no-demo, or say --allow-remote-demo`,
      );
    }
    process.stderr.write(
      `WARNING: demo mode on ${settings.host}: anyone who can reach this address can sign in with the demo accounts below and control the demo devices\n`,
    );
  }

  if (settings.fakeClock && !settings.demo) throw new StartError('--fake-clock is a demo stand-in: it needs demo mode');

  // Taken before the reset below, so a lock that throws leaves the database undeleted. The exit
  // handler also runs on process.exit(), which covers a failed start.
  const lock = lockDataDir(settings.dataDir);
  process.once('exit', lock.release);

  if (settings.reset) deleteDatabase(settings.dataDir);
  const db = openCheckedDatabase(settings.dataDir);
  // The returned key is not used here; a check that throws stops the start before the app is
  // built.
  checkedSigninKey(settings.dataDir);

  const app = await buildApp({
    db,
    dataDir: settings.dataDir,
    staticDir: settings.staticDir,
    demo: settings.demo,
    logLevel: settings.logLevel,
    tokenTtlMs: settings.tokenTtlMs,
    extOff: settings.extOff,
    webauthn: { rpId: settings.webauthnRpId, origins: settings.webauthnOrigins },
    timeZone: settings.timeZone,
    alarmsPerHour: settings.alarmsPerHour,
    ...(settings.fakeClock ? { demoClock: offsetClock() } : {}),
    broker: settings.broker,
    pdfFont: settings.pdfFont,
    pdfFontFamily: settings.pdfFontFamily,
    push: settings.push,
  });

  // A second signal, say SIGTERM after SIGINT, must not close the app and database twice.
  let closing = false;
  const close = (): void => {
    if (closing) return;
    closing = true;
    // The database closes only once the app has finished with it, even if closing the app failed.
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 the system picks one, so the bound port is read back from the server.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Ovenlark demo service on http://${shownHost}:${port}/\n`);
  // Live messages published before the first node takes the connection would be lost.
  if (app.live instanceof RabbitLive && !(await app.live.ready(BROKER_WAIT_MS))) {
    process.stderr.write(`WARNING: no RabbitMQ node at ${settings.broker?.amqpUrls.join(', ')} took the service's connection within ${BROKER_WAIT_MS / 1000} s; still trying\n`);
  }
  if (settings.broker) process.stdout.write(`Live messages through RabbitMQ: the app connects to ${settings.broker.webStompUrl}\n`);
  const { fcm, apns } = settings.push;
  if (fcm) process.stdout.write(`Alarm pushes to Android phones through FCM at ${fcm.url}\n`);
  if (apns) process.stdout.write(`Alarm pushes to iPhones through APNs (${apns.environment}) at ${apns.url} for ${apns.topic}\n`);
  process.stdout.write(`Demo account: ${DEMO_ACCOUNT.userName} / ${DEMO_ACCOUNT.password}\n`);
}

main().catch((err: unknown) => {
  // A known cause gets its one line; anything else keeps its stack for the bug report.
  if (err instanceof StartError || err instanceof PushCredentialsError) process.stderr.write(`ovenlark: ${err.message}\n`);
  else process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
