import { isAbsolute, resolve } from 'node:path';
import type { Plugin, Rolldown } from 'vite';

/** The web storage's key names, as src/platform/web/storage.ts writes them. */
export const STORED_SESSION_KEYS: readonly string[] = [
  'ovenlark:privacyAgreed',
  'ovenlark:agreementAgreed',
  'ovenlark.secure:token',
  'ovenlark:user',
  'ovenlark:logOnSite',
];

/**
 * The files a lazily loaded module needs beyond what the entry already brings: its chunk, the
 * chunks it imports, and their stylesheets, in base-relative form (as Vite's own preload writes
 * them, so it finds them already linked).
 */
export function filesBeyondEntry(bundle: Rolldown.OutputBundle, moduleIds: readonly string[], base: string): { scripts: string[]; styles: string[] } {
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

/**
 * A classic script (no module, no inline code, so the page's script policy holds) that links
 * the files for preloading when this browser holds a signed-in session. A wrong guess costs
 * only a download.
 */
export function preloadScript(files: { scripts: string[]; styles: string[] }): string {
  return `(function () {
  try {
    var keys = ${JSON.stringify(STORED_SESSION_KEYS)};
    for (var i = 0; i < keys.length; i++) if (!localStorage.getItem(keys[i])) return;
  } catch (e) {
    return;
  }
  var add = function (rel, href) {
    if (document.querySelector('link[href="' + href + '"]')) return;
    var link = document.createElement('link');
    link.rel = rel;
    if (rel === 'modulepreload') link.as = 'script';
    link.crossOrigin = '';
    link.setAttribute('href', href);
    document.head.appendChild(link);
  };
  ${JSON.stringify(files.scripts)}.forEach(function (href) { add('modulepreload', href); });
  ${JSON.stringify(files.styles)}.forEach(function (href) { add('stylesheet', href); });
})();
`;
}

/**
 * A returning user's start opens the tab frame and the home tab, which are lazily loaded: left to
 * the entry, their files are asked for only once it has run. This links them from the page's head
 * instead, while the entry itself is still on its way.
 */
export function preloadSignedInScreens(modules: readonly string[]): Plugin {
  let base = '/';
  let root = process.cwd();
  let scriptName: string | null = null;
  return {
    name: 'ovenlark:signed-in-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    generateBundle: {
      // Before the page is written, so the page can name the script.
      order: 'pre',
      handler(_options, bundle) {
        const ids = modules.map((m) => (isAbsolute(m) ? m : resolve(root, m)));
        const ref = this.emitFile({ type: 'asset', name: 'signed-in-preload.js', source: preloadScript(filesBeyondEntry(bundle, ids, base)) });
        scriptName = this.getFileName(ref);
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!scriptName) return [];
        return [{ tag: 'script', attrs: { async: true, src: base + scriptName }, injectTo: 'head' }];
      },
    },
  };
}
