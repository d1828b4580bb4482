import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { findChromium } from './chromium';
import { distDir, keyDir, publicKeyFile, repoRoot, workDir } from './paths';

/** Builds the app once, with the public half of a key pair every test's service then uses. */
export default function setup(): void {
  findChromium();
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(keyDir, { recursive: true });
  const publicKey = execFileSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts', '--print-public-key', '--data', keyDir], { cwd: repoRoot, encoding: 'utf8' }).trim();
  writeFileSync(publicKeyFile, publicKey);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], {
    cwd: `${repoRoot}app`,
    stdio: 'inherit',
    env: { ...process.env, VITE_SIGNIN_PUBLIC_KEY: publicKey },
  });
}
