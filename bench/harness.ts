// What the browser benchmarks share: the app built with the service's sign-in key and served by the
// demo service (the e2e harness does both), the reference page, and a few helpers.
import './workDir';
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import buildAppUnderTest from '../e2e/harness/globalSetup';
import { distDir, repoRoot, workDir } from '../e2e/harness/paths';

export { findChromium } from '../e2e/harness/chromium';
export { startService } from '../e2e/harness/service';
export { callApi, restoreSession, signInByApi, signInToSite } from '../e2e/harness/session';

/** The phone the benchmarks load pages on. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };
/** Keeps Chromium off the network it does not have here. */
export const QUIET_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Builds the app into the work folder with the public half of the key the started services use. */
export function buildApp(): void {
  buildAppUnderTest();
}

function buildPages(config: string, outDir: string): string {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--config', config, '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return outDir;
}

/** Builds the reference page with the same toolchain; returns its folder. */
export function buildReference(): string {
  return buildPages('bench/reference/vite.config.ts', `${workDir}reference`);
}

/** Where the service serves the tap benchmarks' floor pages, beside the app it serves. */
export const FLOORS_PATH = 'floors/';

/** Builds the floor pages into the app's folder, so the same service serves them from the same origin. */
export function buildFloors(): void {
  buildPages('bench/floors/vite.config.ts', `${distDir}/${FLOORS_PATH}`);
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' };

export interface StaticSite {
  url: string;
  stop: () => Promise<void>;
}

/** A plain static server on a free loopback port for the reference page. */
export async function serveStatic(root: string): Promise<StaticSite> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root.endsWith(sep) ? root : root + sep) && file !== root) {
      response.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, stop: () => new Promise((resolve) => server.close(() => resolve())) };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
