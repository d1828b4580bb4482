import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { findChromium } from './chromium';
import { distDir, keyDir, publicKeyFile, repoRoot, workDir } from './paths';

/** Builds the app into `outDir` with the public half of a key pair every test's service then uses. */
export function buildAppUnderTest(outDir: string = distDir, settings: Record<string, string> = {}): void {
  findChromium();
  rmSync(workDir, { recursive: true, force: true });
  mkdirSync(keyDir, { recursive: true });
  const publicKey = execFileSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts', '--print-public-key', '--data', keyDir], { cwd: repoRoot, encoding: 'utf8' }).trim();
  writeFileSync(publicKeyFile, publicKey);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: `${repoRoot}app`,
    stdio: 'inherit',
    // Vitest sets NODE_ENV=test, which would give the development build; the tests drive the release one.
    env: { ...process.env, NODE_ENV: 'production', VITE_SIGNIN_PUBLIC_KEY: publicKey, ...settings },
  });
}

export default function setup(): void {
  buildAppUnderTest();
}
