// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { preloadSignedInScreens, STORED_SESSION_KEYS } from '../../build/signedInPreload';

const root = fileURLToPath(new URL('./preloadFixture/', import.meta.url));

/**
 * Filled once by beforeAll; the lookups below search this one build and fail if called earlier.
 */
let files: Rolldown.OutputBundle[string][];
/**
 * Built names carry a changing part, so files are found by pattern. Throwing names the pattern
 * that found nothing, where an undefined name would fail somewhere less clear.
 */
const named = (pattern: RegExp): string => {
  const file = files.find((f) => pattern.test(f.fileName));
  if (!file) throw new Error(`no output file like ${pattern}`);
  return file.fileName;
};
const source = (fileName: string): string => {
  const file = files.find((f) => f.fileName === fileName);
  if (!file) throw new Error(`no output file ${fileName}`);
  return file.type === 'asset' ? String(file.source) : file.code;
};

beforeAll(async () => {
  // write: false keeps the output in memory, and configFile: false keeps the app's own Vite
  // configuration out of the fixture build.
  const output = (await build({
    root,
    logLevel: 'silent',
    configFile: false,
    plugins: [preloadSignedInScreens(['later.js'])],
    build: { write: false, rolldownOptions: { input: `${root}index.html` } },
  })) as Rolldown.RolldownOutput;
  files = output.output;
}, 30000);

/** Runs the emitted script in a fresh page holding the given stored keys; returns what it linked. */
function runIn(stored: readonly string[]): { rel: string; href: string | null }[] {
  const window = new Window({ url: 'http://localhost/' });
  for (const key of stored) window.localStorage.setItem(key, key.endsWith('user') ? '{"id":1}' : 'true');
  const script = source(named(/signed-in-preload-.*\.js$/));
  window.eval(script);
  // getAttribute gives the href as written, such as "/assets/later-x.js"; the href property would
  // resolve it against the page address.
  const links = [...window.document.head.querySelectorAll('link')].map((l) => ({ rel: l.rel, href: l.getAttribute('href') }));
  void window.happyDOM.close();
  return links;
}

describe('preloading the signed-in start', () => {
  it('the page loads the script from its head, without blocking the parser', () => {
    const html = source('index.html');
    const script = named(/signed-in-preload-.*\.js$/);
    expect(html).toMatch(new RegExp(`<script async src="/${script}"></script>\\s*</head>`));
  });

  it('links the lazy module, its own dependencies and its stylesheet, nothing the entry has or loads later', () => {
    const links = runIn(STORED_SESSION_KEYS);
    const scripts = links.filter((l) => l.rel === 'modulepreload').map((l) => l.href);
    // shared.js is already with the entry and further.js waits for a click in later.js, which
    // leaves two scripts: later and laterPart.
    expect(scripts.sort()).toEqual([`/${named(/later-.*\.js$/)}`, `/${named(/laterPart-.*\.js$/)}`].sort());
    expect(links.filter((l) => l.rel === 'stylesheet').map((l) => l.href)).toEqual([`/${named(/later-.*\.css$/)}`]);
  });

  // One case per key, each storing all the others: a single missing key is enough to link nothing.
  it.each(STORED_SESSION_KEYS.map((missing) => [missing]))('links nothing when "%s" is not stored', (missing) => {
    expect(runIn(STORED_SESSION_KEYS.filter((key) => key !== missing))).toEqual([]);
  });

  // No fixture module is called gone.js, so a mistyped or moved screen name stops the build
  // instead of silently losing its preload.
  it('fails the build when a named module is in no chunk', async () => {
    await expect(
      build({ root, logLevel: 'silent', configFile: false, plugins: [preloadSignedInScreens(['gone.js'])], build: { write: false } }),
    ).rejects.toThrow(/no chunk holds .*gone\.js/);
  });
});
