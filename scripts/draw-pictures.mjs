// Renders the demo service's pictures from their SVG sources with headless Chromium:
// service/assets/pictures-src/<path>.svg → service/assets/pictures/<path>.png at twice the size
// the SVG declares, so they stay sharp on phone screens.
//   node scripts/draw-pictures.mjs            every picture
//   node scripts/draw-pictures.mjs login      only sources whose path contains "login"
// CHROMIUM_PATH picks the browser (default /usr/bin/chromium).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const sourceDir = path.join(root, 'service/assets/pictures-src');
const outDir = path.join(root, 'service/assets/pictures');
const SCALE = 2;

// playwright-core is the end-to-end workspace's dependency.
const { chromium } = createRequire(path.join(root, 'e2e/package.json'))('playwright-core');

function listSources(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return listSources(full);
      return entry.name.endsWith('.svg') ? [full] : [];
    })
    .sort();
}

/** The CSS size the picture is shown at, from the root element's width and height. */
function declaredSize(svg, file) {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const read = (name) => Number(new RegExp(`\\s${name}="(\\d+)"`).exec(tag)?.[1]);
  const width = read('width');
  const height = read('height');
  if (!(width > 0 && height > 0)) throw new Error(`${file}: the <svg> element needs whole-number width and height`);
  return { width, height };
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Chromium writes its screenshots for speed; the same pixels deflated at the highest level,
 * with only the chunks a browser needs, come out noticeably smaller.
 */
function recompress(png) {
  let offset = 8;
  let header = null;
  const data = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  if (!header || data.length === 0) throw new Error('Chromium gave a PNG without image data');
  const raw = inflateSync(Buffer.concat(data));
  const smaller = deflateSync(raw, { level: 9, memLevel: 9 });
  return Buffer.concat([png.subarray(0, 8), pngChunk('IHDR', header), pngChunk('IDAT', smaller), pngChunk('IEND', Buffer.alloc(0))]);
}

const filters = process.argv.slice(2);
const sources = listSources(sourceDir).filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)));
if (sources.length === 0) throw new Error(`no SVG sources under ${sourceDir}${filters.length ? ` matching ${filters.join(', ')}` : ''}`);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  // Playwright itself turns the sandbox off when it is not asked for it; root cannot have one.
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  for (const file of sources) {
    const rel = path.relative(sourceDir, file);
    const { width, height } = declaredSize(fs.readFileSync(file, 'utf8'), rel);
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: SCALE });
    // The sources are self-contained: a reference to anything else is refused and named.
    const refused = [];
    await page.route('**/*', (route) => {
      if (route.request().url() === pathToFileURL(file).href) return route.continue();
      refused.push(route.request().url());
      return route.abort();
    });
    await page.goto(pathToFileURL(file).href);
    await page.evaluate(() => document.fonts.ready);
    if (refused.length > 0) throw new Error(`${rel} refers to ${refused.join(', ')}; draw everything inside the SVG`);
    const png = recompress(await page.screenshot({ clip: { x: 0, y: 0, width, height }, type: 'png' }));
    await page.close();
    const target = path.join(outDir, rel.replace(/\.svg$/, '.png'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, png);
    process.stdout.write(`${path.relative(root, target)}  ${width * SCALE}×${height * SCALE}  ${(png.length / 1024).toFixed(1)} KB\n`);
  }
} finally {
  await browser.close();
}
