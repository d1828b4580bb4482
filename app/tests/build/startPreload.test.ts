// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { CONSENT_KEYS, preloadFirstScreen, SESSION_KEYS } from '../../build/startPreload';

const root = fileURLToPath(new URL('./preloadFixture/', import.meta.url));
const SCREENS = { signedIn: ['later.js'], signedOut: ['other.js'], firstLaunch: ['other.js', 'sheet.js'] };

let files: Rolldown.OutputBundle[string][];
/** The base-relative address of the one output file whose name matches. */
const named = (pattern: RegExp): string => {
  const file = files.find((f) => pattern.test(f.fileName));
  if (!file) throw new Error(`no output file like ${pattern}`);
  return `/${file.fileName}`;
};
const source = (path: string): string => {
  const file = files.find((f) => `/${f.fileName}` === path);
  if (!file) throw new Error(`no output file ${path}`);
  return file.type === 'asset' ? String(file.source) : file.code;
};

beforeAll(async () => {
  const output = (await build({ root, logLevel: 'silent', configFile: false, plugins: [preloadFirstScreen(SCREENS)], build: { write: false } })) as Rolldown.RolldownOutput;
  files = output.output;
}, 30000);

/** Runs the emitted script in a fresh page holding the given stored keys; returns what it linked, by kind. */
function linkedWith(stored: readonly string[]): { modulepreload: string[]; stylesheet: string[] } {
  const window = new Window({ url: 'http://localhost/' });
  for (const key of stored) window.localStorage.setItem(key, 'stored');
  window.eval(source(named(/start-preload-.*\.js$/)));
  const links = [...window.document.head.querySelectorAll('link')];
  const of = (rel: string): string[] => links.filter((l) => l.rel === rel).map((l) => l.getAttribute('href') ?? '').sort();
  const found = { modulepreload: of('modulepreload'), stylesheet: of('stylesheet') };
  void window.happyDOM.close();
  return found;
}

describe('preloading the first screen from the page head', () => {
  it('the page loads the script without blocking the parser', () => {
    expect(source('/index.html')).toMatch(new RegExp(`<script async src="${named(/start-preload-.*\.js$/)}"></script>\\s*</head>`));
  });

  it.each([
    ['a signed-in session', [...CONSENT_KEYS, ...SESSION_KEYS], 'signedIn'],
    ['consent only', CONSENT_KEYS, 'signedOut'],
    ['nothing', [], 'firstLaunch'],
    ...SESSION_KEYS.map((missing) => [`consent and a session without ${missing}`, [...CONSENT_KEYS, ...SESSION_KEYS.filter((k) => k !== missing)], 'signedOut'] as const),
    ...CONSENT_KEYS.map((missing) => [`a session without ${missing}`, [...CONSENT_KEYS.filter((k) => k !== missing), ...SESSION_KEYS], 'firstLaunch'] as const),
  ] as const)('with %s stored it links the %s screens', (_, stored, start) => {
    const expected = {
      signedIn: { modulepreload: [named(/later-.*\.js$/), named(/laterPart-.*\.js$/)], stylesheet: [named(/later-.*\.css$/)] },
      signedOut: { modulepreload: [named(/other-.*\.js$/), named(/laterPart-.*\.js$/)], stylesheet: [] },
      firstLaunch: { modulepreload: [named(/other-.*\.js$/), named(/laterPart-.*\.js$/), named(/sheet-.*\.js$/)], stylesheet: [named(/sheet-.*\.css$/)] },
    }[start];
    expect(linkedWith(stored)).toEqual({ modulepreload: expected.modulepreload.sort(), stylesheet: expected.stylesheet });
  });

  it('fails the build when a named module is in no chunk', async () => {
    await expect(
      build({ root, logLevel: 'silent', configFile: false, plugins: [preloadFirstScreen({ ...SCREENS, signedOut: ['gone.js'] })], build: { write: false } }),
    ).rejects.toThrow(/no chunk holds .*gone\.js/);
  });
});
