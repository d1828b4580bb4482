import type { Plugin } from 'vite';

export type IonicMode = 'ios' | 'md';

const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

/** Where the string literal starting at `start` ends (just past its closing quote), or -1 if none starts there. */
function literalEnd(code: string, start: number): number {
  const quote = code[start];
  if (quote !== '"' && quote !== "'") return -1;
  for (let i = start + 1; i < code.length; i++) {
    if (code[i] === '\\') i++;
    else if (code[i] === quote) return i + 1;
  }
  return -1;
}

/**
 * Empties the stylesheet of the mode the app never runs in, in a built Ionic component module
 * (`static get style(){return{ios:"…",md:"…"}}`); anything not written that way stays as it is.
 */
export function keepModeStyles(code: string, mode: IonicMode): string {
  const head = 'get style(){return{ios:';
  let out = '';
  let from = 0;
  for (let at = code.indexOf(head); at !== -1; at = code.indexOf(head, at + 1)) {
    const iosStart = at + head.length;
    const iosEnd = literalEnd(code, iosStart);
    if (iosEnd === -1 || !code.startsWith(',md:', iosEnd)) continue;
    const mdStart = iosEnd + ',md:'.length;
    const mdEnd = literalEnd(code, mdStart);
    if (mdEnd === -1) continue;
    out += mode === 'ios' ? code.slice(from, mdStart) + '""' : code.slice(from, iosStart) + '""' + code.slice(iosEnd, mdEnd);
    from = mdEnd;
  }
  return out + code.slice(from);
}

/**
 * Ionic's components carry the stylesheets of both its modes; the app runs in one (src/main.ts),
 * so the other's CSS is only bytes to download and parse, in the first load as in every screen.
 */
export function singleModeStyles(mode: IonicMode): Plugin {
  return {
    name: 'ovenlark:single-mode-styles',
    // The dev server's pre-bundled Ionic keeps both: only the bytes of a build matter.
    apply: 'build',
    transform(code, id) {
      if (!IONIC_COMPONENT.test(id)) return null;
      const kept = keepModeStyles(code, mode);
      return kept === code ? null : { code: kept, map: null };
    },
  };
}
