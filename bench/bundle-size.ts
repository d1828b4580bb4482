// Prints the gzipped JavaScript a route loads before it shows, from the app's build manifest.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const manifest = JSON.parse(readFileSync(`${dist}.vite/manifest.json`, 'utf8')) as Record<string, Chunk>;

/** A chunk and everything it imports statically. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) closure(dep, seen);
  return seen;
}

function gzippedKb(keys: Set<string>): number {
  let bytes = 0;
  for (const key of keys) {
    const file = manifest[key]?.file;
    if (file?.endsWith('.js')) bytes += gzipSync(readFileSync(dist + file), { level: 9 }).length;
  }
  return bytes / 1024;
}

const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
if (!entry) throw new Error('no entry chunk in the manifest: run `npm run build` first');

const routes: Record<string, string[]> = {
  'pages/login': ['src/pages/login.vue'],
  'pages/home/index/index': ['src/components/TabsFrame.vue', 'src/pages/home/index/index.vue'],
  // Screens other than the first two are reached through the screens' table. The picker sheet and
  // the chart library come later, when asked for; they are not counted here.
  'pages/mine/historicalData/historicalData': ['src/router/screens.ts', 'src/pages/mine/historicalData/historicalData.vue'],
};
const BUDGET_KB = 85;
let over = false;
for (const [route, sources] of Object.entries(routes)) {
  const keys = closure(entry);
  for (const source of sources) {
    const key = manifest[source] ? source : 'src/components/EmptyScreen.vue';
    closure(key, keys);
  }
  const kb = gzippedKb(keys);
  console.log(`${route}: ${kb.toFixed(1)} KB gzipped first-load JavaScript`);
  if (route === 'pages/login' && kb > BUDGET_KB) over = true;
}
if (over) {
  console.error(`the login route is over its ${BUDGET_KB} KB budget`);
  process.exitCode = 1;
}
