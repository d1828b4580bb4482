// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { COMPILE_HINT, CONSENT_KEYS, preloadFirstScreen, PROMPT_ACCEPTED, SESSION_KEYS } from '../../build/startPreload';

const root = fileURLToPath(new URL('./preloadFixture/', import.meta.url));
/**
 * One fixture module per start screen: later.js and sheet.js bring a stylesheet, other.js and
 * prompt.js do not.
 */
const SCREENS = { login: ['other.js'], signedIn: ['later.js'], firstLaunch: ['sheet.js'], androidPrompt: ['prompt.js'] };
/**
 * The login picture is a path resolved at run time against the picture server or the page's
 * origin; the signed-in one names a packaged file and is linked under its built name.
 */
const PICTURES = { login: '/pictures/login.png', pictureServer: undefined, signedIn: 'banner.png' };
/**
 * The script tells the platforms apart by user agent: on Android the privacy prompt comes into
 * play, on an iPhone it does not.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/132.0.0.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

let files: Rolldown.OutputBundle[string][];
/** The base-relative address of the one output file whose name matches. */
const named = (pattern: RegExp): string => {
  const file = files.find((f) => pattern.test(f.fileName));
  if (!file) throw new Error(`no output file like ${pattern}`);
  return `/${file.fileName}`;
};
/**
 * Takes an address with its leading slash, as named() returns it, so the two can be chained.
 */
const source = (path: string): string => {
  const file = files.find((f) => `/${f.fileName}` === path);
  if (!file) throw new Error(`no output file ${path}`);
  return file.type === 'asset' ? String(file.source) : file.code;
};

beforeAll(async () => {
  // With assetsInlineLimit at 0 the small fixture picture stays a file; inlined as a data URL it
  // would have no address to preload.
  const output = (await build({ root, logLevel: 'silent', configFile: false, plugins: [preloadFirstScreen(SCREENS, PICTURES)], build: { write: false, assetsInlineLimit: 0 } })) as Rolldown.RolldownOutput;
  files = output.output;
}, 30000);

interface Linked {
  modulepreload: string[];
  stylesheet: string[];
  /** The picture preloads, as "as fetchpriority href". */
  picture: string;
}

/** Runs the emitted script in a fresh page holding the given stored keys; returns what it linked, by kind. */
function linkedWith(stored: readonly string[], userAgent = IPHONE, origin = 'http://localhost'): Linked {
  const window = new Window({ url: `${origin}/`, settings: { navigator: { userAgent } } });
  // Consent and session keys get arbitrary text, since their presence is enough for the script;
  // the prompt's answer gets the exact value it is stored with.
  for (const key of stored) window.localStorage.setItem(key, key === PROMPT_ACCEPTED[0] ? PROMPT_ACCEPTED[1] : 'stored');
  window.eval(source(named(/start-preload-.*\.js$/)));
  const links = [...window.document.head.querySelectorAll('link')];
  // Sorting makes the order of linking irrelevant, while duplicates stay in the list, so a file
  // linked twice fails the comparison.
  const of = (rel: string): string[] => links.filter((l) => l.rel === rel).map((l) => l.getAttribute('href') ?? '').sort();
  // Pictures are joined into one string, so an extra preload shows up as a mismatch and no preload
  // gives ''.
  const pictures = links.filter((l) => l.rel === 'preload');
  const found = {
    modulepreload: of('modulepreload'),
    stylesheet: of('stylesheet'),
    picture: pictures.map((l) => `${l.getAttribute('as') ?? ''} ${l.getAttribute('fetchpriority') ?? ''} ${l.getAttribute('href') ?? ''}`).join(', '),
  };
  void window.happyDOM.close();
  return found;
}

describe('preloading the first screen from the page head', () => {
  it('the page links no screen itself, and loads the script at once without blocking the parser', () => {
    const head = source('/index.html').split('</head>')[0] ?? '';
    // Matches links as Vite writes them into the HTML, with crossorigin. The script adds its own
    // links at run time, so they are not in this text.
    const linked = (rel: string): string[] => [...head.matchAll(new RegExp(`<link rel="${rel}" crossorigin href="([^"]+)">`, 'g'))].map((m) => m[1] ?? '').sort();
    expect([...linked('modulepreload'), ...linked('stylesheet')]).toEqual([]);
    expect(head).toMatch(new RegExp(`<script async fetchpriority="high" src="${named(/start-preload-.*\.js$/)}"></script>\\s*$`));
  });

  // These expectations are functions because named() needs the finished build, and this body runs
  // before beforeAll has filled the files.
  const homeBanner = (): string => `image high ${named(/banner-.*\.png$/)}`;
  const loginBanner = (): string => 'image high http://localhost/pictures/login.png';
  const loginFiles = (): string[] => [named(/other-.*\.js$/), named(/laterPart-.*\.js$/)];
  // laterPart is the login screen's too, and linked once.
  const later = { modulepreload: () => [named(/later-.*\.js$/), named(/laterPart-.*\.js$/)].sort(), stylesheet: () => [named(/later-.*\.css$/)], picture: homeBanner };
  // The consent sheet comes together with the login screen, so its scripts are other, laterPart
  // and sheet, with the login banner.
  const sheet = { modulepreload: () => [...loginFiles(), named(/sheet-.*\.js$/)].sort(), stylesheet: () => [named(/sheet-.*\.css$/)], picture: loginBanner };
  const login = { modulepreload: () => loginFiles().sort(), stylesheet: () => [], picture: loginBanner };
  // Each key is left out in turn. A missing session key falls back to the login screen; a missing
  // consent key adds the consent sheet as well, even when the session is complete.
  it.each([
    ['a signed-in session', 'the signed-in screens', [...CONSENT_KEYS, ...SESSION_KEYS], later],
    ['consent only', 'the login screen', CONSENT_KEYS, login],
    ['nothing', 'the login screen and the consent sheet', [], sheet],
    ...SESSION_KEYS.map((missing) => [`consent and a session without ${missing}`, 'the login screen', [...CONSENT_KEYS, ...SESSION_KEYS.filter((k) => k !== missing)], login] as const),
    ...CONSENT_KEYS.map((missing) => [`a session without ${missing}`, 'the login screen and the consent sheet', [...CONSENT_KEYS.filter((k) => k !== missing), ...SESSION_KEYS], sheet] as const),
  ] as const)('with %s stored the script links %s, each file once, and the screen\'s banner', (_, _what, stored, expected) => {
    expect(linkedWith(stored)).toEqual({ modulepreload: expected.modulepreload(), stylesheet: expected.stylesheet(), picture: expected.picture() });
  });

  // In the first row consent and session are complete but the prompt's key is absent, so the
  // prompt and login scripts are linked and no picture. Adding that key gives the same links as a
  // signed-in iPhone.
  it.each([
    ['before its privacy prompt is accepted, the prompt and the login screen whatever else is stored', [...CONSENT_KEYS, ...SESSION_KEYS], { modulepreload: () => [...loginFiles(), named(/prompt-.*\.js$/)].sort(), stylesheet: () => [], picture: () => '' }],
    ['once it is accepted, what the start shows next', [PROMPT_ACCEPTED[0], ...CONSENT_KEYS, ...SESSION_KEYS], later],
  ])('on an Android phone the script links, %s', (_, stored, expected) => {
    expect(linkedWith(stored, ANDROID)).toEqual({ modulepreload: expected.modulepreload(), stylesheet: expected.stylesheet(), picture: expected.picture() });
  });

  it.each([
    ['the page\'s own origin when the build names none', undefined, 'image high http://127.0.0.1:8100/pictures/login.png'],
    ['the picture server the build names', 'https://img.example.test/', 'image high https://img.example.test/pictures/login.png'],
  ])('the login banner comes from %s', async (_, pictureServer, expected) => {
    // The picture server is a plugin option, so each case needs its own build. The page's address
    // differs from the localhost used above, which shows that the fallback follows the page.
    const output = (await build({
      root,
      logLevel: 'silent',
      configFile: false,
      plugins: [preloadFirstScreen(SCREENS, { ...PICTURES, pictureServer })],
      build: { write: false, assetsInlineLimit: 0 },
    })) as Rolldown.RolldownOutput;
    const script = output.output.find((f) => /start-preload-.*\.js$/.test(f.fileName));
    const window = new Window({ url: 'http://127.0.0.1:8100/' });
    // If the script were missing, or not emitted as an asset, empty text would run, link nothing
    // and fail the comparison below.
    window.eval(script?.type === 'asset' ? String(script.source) : '');
    const link = window.document.head.querySelector('link[rel="preload"]');
    expect(`${link?.getAttribute('as') ?? ''} ${link?.getAttribute('fetchpriority') ?? ''} ${link?.getAttribute('href') ?? ''}`).toBe(expected);
    void window.happyDOM.close();
  });

  it('the entry and the first screens\' files are compiled as they load; a screen shown later is not', () => {
    const hinted = (pattern: RegExp): boolean => source(named(pattern)).startsWith(COMPILE_HINT);
    // laterPart.js is named by no screen; it gets the hint as a static import of other.js and
    // later.js.
    expect([/index-.*\.js$/, /other-.*\.js$/, /laterPart-.*\.js$/, /later-.*\.js$/, /sheet-.*\.js$/, /prompt-.*\.js$/].map(hinted)).toEqual([true, true, true, true, true, true]);
    // further.js is reached by a click in later.js alone, so no first screen needs it compiled
    // early.
    expect(hinted(/further-.*\.js$/)).toBe(false);
  });

  // Each row spoils one option and leaves the other valid, so the matched error can be traced to
  // that option.
  it.each([
    ['a named module is in no chunk', { ...SCREENS, signedIn: ['gone.js'] }, PICTURES, /no chunk holds .*gone\.js/],
    ['the home banner is not a packaged picture', SCREENS, { ...PICTURES, signedIn: 'gone.png' }, /no packaged picture gone\.png/],
  ])('fails the build when %s', async (_, screens, pictures, error) => {
    await expect(
      build({ root, logLevel: 'silent', configFile: false, plugins: [preloadFirstScreen(screens, pictures)], build: { write: false, assetsInlineLimit: 0 } }),
    ).rejects.toThrow(error);
  });
});
