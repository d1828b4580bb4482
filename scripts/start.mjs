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

const publicKey = execFileSync(process.execPath, [...service, '--print-public-key', '--data', dataDir], { cwd: root, encoding: 'utf8' }).trim();
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: `${root}app`, stdio: 'inherit', env: { ...process.env, VITE_SIGNIN_PUBLIC_KEY: publicKey } });

const child = spawn(process.execPath, [...service, '--data', dataDir, ...args.filter((a, i) => a !== '--data' && args[i - 1] !== '--data')], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
