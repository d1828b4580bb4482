import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { distDir } from './paths';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * The app's own files come from the build on disk, as a phone has them packaged, so the page
 * still opens while the service is stopped; everything else (the service's contract, the demo
 * stand-ins, the image host's pictures) still goes to the service.
 */
export async function servePackagedApp(page: Page, serviceUrl: string): Promise<void> {
  const origin = new URL(serviceUrl).origin;
  await page.route(
    (url) => url.origin === origin && !url.pathname.includes('/za-zuvede/') && !url.pathname.startsWith('/demo/'),
    async (route) => {
      const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^(\.\.[/\\])+/, '');
      const file = extname(path) === '' ? 'index.html' : path;
      try {
        const body = await readFile(join(distDir, file));
        await route.fulfill({ status: 200, body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
      } catch {
        // Not part of the app (an image host picture): the service's to answer, or nobody's.
        await route.continue().catch(() => undefined);
      }
    },
  );
}
