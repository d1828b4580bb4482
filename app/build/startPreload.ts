import { isAbsolute, resolve } from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/** The web storage's names for the two consent flags, as src/platform/web/storage.ts writes them. */
export const CONSENT_KEYS: readonly string[] = ['ovenlark:privacyAgreed', 'ovenlark:agreementAgreed'];
/** Beyond consent, what a signed-in session keeps: the token, the user and the entered site. */
export const SESSION_KEYS: readonly string[] = ['ovenlark.secure:token', 'ovenlark:user', 'ovenlark:logOnSite'];
/** Where src/platform/web/app.ts notes that the Android privacy prompt was accepted, and how. */
export const PROMPT_ACCEPTED: readonly [key: string, value: string] = ['ovenlark.platform:privacyPrompt', 'accepted'];

/**
 * Tells the browser that the file's functions all run at load, so it compiles them while the file
 * streams in, off the main thread, rather than one by one as each is first called. Only for what a
 * start runs: the entry and the first screens' files.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The lazily loaded modules the starts show first, as paths from the app's folder. */
export interface FirstScreens {
  /** What every start without a stored session shows: the login screen. */
  login: readonly string[];
  /** Instead, with consent and a session stored: the automatic entry's screens. */
  signedIn: readonly string[];
  /** Beyond the login screen's, without consent stored: the consent popup's. */
  firstLaunch: readonly string[];
  /** Beyond the login screen's, on an Android phone that has not accepted its privacy prompt: the prompt, shown before anything. */
  androidPrompt: readonly string[];
}

/** The largest picture of each first screen: what the browser should fetch before the screen asks for it. */
export interface FirstPictures {
  /** The login screen's banner, a path on the picture server. */
  login: string;
  /** The picture server as the build names it (VITE_IMG_URL); unset, the page's own origin. */
  pictureServer: string | undefined;
  /** The home tab's banner, a packaged picture (a path from the app's folder). */
  signedIn: string;
}

/** What the script adds as image preloads, resolved at build time where it can be. */
export interface PicturePreloads {
  login: { server: string; path: string };
  signedIn: string;
}

export interface LinkedFiles {
  scripts: string[];
  styles: string[];
}

/**
 * The files lazily loaded modules need beyond what the entry already brings: their chunks, the
 * chunks those import, and their stylesheets, in base-relative form (as Vite's own preload writes
 * them, so it finds them already linked).
 */
export function filesBeyondEntry(bundle: Rolldown.OutputBundle, moduleIds: readonly string[], base: string): LinkedFiles {
  const chunks = Object.values(bundle).filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reach = (start: Rolldown.OutputChunk[]): Set<Rolldown.OutputChunk> => {
    const seen = new Set<Rolldown.OutputChunk>();
    const visit = (chunk: Rolldown.OutputChunk): void => {
      if (seen.has(chunk)) return;
      seen.add(chunk);
      for (const name of chunk.imports) {
        const imported = byName.get(name);
        if (imported) visit(imported);
      }
    };
    start.forEach(visit);
    return seen;
  };
  const inEntry = reach(chunks.filter((chunk) => chunk.isEntry));
  const roots = moduleIds.map((id) => {
    const chunk = chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id));
    if (!chunk) throw new Error(`no chunk holds ${id}`);
    return chunk;
  });
  const needed = [...reach(roots)].filter((chunk) => !inEntry.has(chunk));
  const scripts = needed.map((chunk) => base + chunk.fileName);
  const styles = [...new Set(needed.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))].map((name) => base + name);
  return { scripts, styles };
}

/** The output name of a packaged picture. */
function packagedFile(bundle: Rolldown.OutputBundle, root: string, path: string): string {
  const wanted = resolve(root, path);
  const asset = Object.values(bundle).find((file) => file.type === 'asset' && file.originalFileNames.some((name) => resolve(root, name) === wanted));
  if (!asset) throw new Error(`no packaged picture ${path}`);
  return asset.fileName;
}

/**
 * A classic script (no module, no inline code, so the page's script policy holds) that links the
 * further files of the screen this start will show, judged from what the browser has stored. A
 * wrong guess costs only a download.
 */
export function preloadScript(files: Record<keyof FirstScreens, LinkedFiles>, pictures: PicturePreloads): string {
  return `(function () {
  var has = function (keys) {
    for (var i = 0; i < keys.length; i++) if (!localStorage.getItem(keys[i])) return false;
    return true;
  };
  var files;
  var picture;
  try {
    var all = ${JSON.stringify(files)};
    // As the app judges it (src/launch/privacyPrompt.ts): Android by its user agent.
    var prompt = /android/i.test(navigator.userAgent) && localStorage.getItem(${JSON.stringify(PROMPT_ACCEPTED[0])}) !== ${JSON.stringify(PROMPT_ACCEPTED[1])};
    var consent = has(${JSON.stringify(CONSENT_KEYS)});
    var session = consent && has(${JSON.stringify(SESSION_KEYS)});
    // A returning user's start never shows the login screen: its files would only take bandwidth.
    files = prompt ? [all.androidPrompt, all.login] : session ? [all.signedIn] : consent ? [all.login] : [all.login, all.firstLaunch];
    // The Android prompt has no picture; the login screen shows its banner under the consent popup too.
    var pictures = ${JSON.stringify(pictures)};
    picture = prompt ? null : session ? pictures.signedIn : (pictures.login.server || location.origin).replace(/\\/$/, '') + pictures.login.path;
  } catch (e) {
    return;
  }
  var add = function (rel, href) {
    if (document.querySelector('link[href="' + href + '"]')) return;
    var link = document.createElement('link');
    link.rel = rel;
    if (rel === 'modulepreload') link.as = 'script';
    if (rel === 'preload') {
      link.as = 'image';
      link.setAttribute('fetchpriority', 'high');
    } else link.crossOrigin = '';
    link.setAttribute('href', href);
    document.head.appendChild(link);
  };
  if (picture) add('preload', picture);
  files.forEach(function (screen) {
    screen.scripts.forEach(function (href) { add('modulepreload', href); });
    screen.styles.forEach(function (href) { add('stylesheet', href); });
  });
})();
`;
}

/**
 * Every start shows a lazily loaded screen first: left to the entry, its files are asked for only
 * once the entry has run. The page's head links them instead, while the entry itself is still on
 * its way, from a script that reads what is stored (so a returning user's start does not fetch the
 * login screen), with the screen's largest picture. The entry and those files also carry the
 * compile hint.
 */
export function preloadFirstScreen(screens: FirstScreens, pictures: FirstPictures): Plugin[] {
  let base = '/';
  let root = process.cwd();
  let scriptName: string | null = null;
  let firstScripts = new Set<string>();
  const preload: Plugin = {
    name: 'ovenlark:first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    generateBundle: {
      // Before the page is written, so the page can name the script.
      order: 'pre',
      handler(_options, bundle) {
        const linked = (modules: readonly string[]): LinkedFiles =>
          filesBeyondEntry(
            bundle,
            modules.map((m) => (isAbsolute(m) ? m : resolve(root, m))),
            base,
          );
        const login = linked(screens.login);
        const beyondLogin = (files: LinkedFiles): LinkedFiles => ({
          scripts: files.scripts.filter((file) => !login.scripts.includes(file)),
          styles: files.styles.filter((file) => !login.styles.includes(file)),
        });
        const signedIn = linked(screens.signedIn);
        const firstLaunch = beyondLogin(linked(screens.firstLaunch));
        const androidPrompt = beyondLogin(linked(screens.androidPrompt));
        const source = preloadScript({ login, signedIn, firstLaunch, androidPrompt }, {
          login: { server: pictures.pictureServer ?? '', path: pictures.login },
          signedIn: base + packagedFile(bundle, root, pictures.signedIn),
        });
        scriptName = this.getFileName(this.emitFile({ type: 'asset', name: 'start-preload.js', source }));
        firstScripts = new Set([...login.scripts, ...signedIn.scripts, ...firstLaunch.scripts, ...androidPrompt.scripts]);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(): HtmlTagDescriptor[] {
        if (!scriptName) return [];
        return [
          // Asked for at once: it decides what the start fetches, and async scripts wait otherwise.
          { tag: 'script', attrs: { async: true, fetchpriority: 'high', src: base + scriptName }, injectTo: 'head' },
        ];
      },
    },
  };
  const compileHints: Plugin = {
    name: 'ovenlark:first-screen-compile-hints',
    apply: 'build',
    generateBundle: {
      // After the build's own rewrites of the chunks' code, which would drop it.
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && (file.isEntry || firstScripts.has(base + file.fileName))) file.code = COMPILE_HINT + file.code;
        }
      },
    },
  };
  return [preload, compileHints];
}
