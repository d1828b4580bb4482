// Builds the app with the demo service's sign-in key, then runs the service, which serves it.
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const flag = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const dataDir = flag('--data') ?? process.env.OVENLARK_DATA ?? `${root}service/data`;
const service = ['--import', 'tsx', 'service/src/main.ts'];
// In the broker mode the app is built to reach the cluster's Web STOMP, as the broker wants it spoken to.
const brokerBuild =
  (flag('--broker') ?? process.env.OVENLARK_BROKER) === 'rabbitmq'
    ? {
        VITE_STOMP_URL: flag('--rabbitmq-web-stomp') ?? (process.env.OVENLARK_RABBITMQ_WEB_STOMP || 'ws://127.0.0.1:15674/ws'),
        VITE_STOMP_CREDENTIALS: 'login',
        VITE_STOMP_DESTINATION_CODEC: 'slash-encoded',
      }
    : {};

// Each step says what went wrong on its own (the service in one line naming the file and the
// cure); a stack trace of this script on top would only bury that line.
function run(command, commandArgs, options) {
  try {
    return execFileSync(command, commandArgs, options);
  } catch (error) {
    process.exit(typeof error.status === 'number' && error.status !== 0 ? error.status : 1);
  }
}

const publicKey = run(process.execPath, [...service, '--print-public-key', '--data', dataDir], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim();
run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: `${root}app`, stdio: 'inherit', env: { ...process.env, ...brokerBuild, VITE_SIGNIN_PUBLIC_KEY: publicKey } });

const child = spawn(process.execPath, [...service, '--data', dataDir, ...args.filter((a, i) => a !== '--data' && args[i - 1] !== '--data')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
