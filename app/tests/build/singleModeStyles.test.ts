// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { keepModeStyles } from '../../build/singleModeStyles';

/**
 * The arguments are source text with their quotes included, so a case can pass a bare identifier
 * as well as a string literal.
 */
const component = (ios: string, md: string): string => `class X{static get style(){return{ios:${ios},md:${md}}}}`;

describe('keeping the stylesheets of the one mode the app runs in', () => {
  // Each row holds the input, then the result for ios and for md. Keeping ios turns the md sheet
  // into "" and the reverse; where the ios sheet is an identifier, or one string serves both
  // modes, the code comes back unchanged.
  it.each([
    ['double-quoted sheets', component('".a{color:red}"', '".b{color:blue}"'), component('".a{color:red}"', '""'), component('""', '".b{color:blue}"')],
    ['quotes escaped inside a sheet', component(`':host{content:"\\'"}'`, `'.m{content:\\'x\\'}'`), component(`':host{content:"\\'"}'`, '""'), component('""', `'.m{content:\\'x\\'}'`)],
    ['a sheet that is not a literal', component('a', '"b"'), component('a', '"b"'), component('a', '"b"')],
    ['a component with one sheet for both', 'class Y{static get style(){return":host{display:block}"}}', 'class Y{static get style(){return":host{display:block}"}}', 'class Y{static get style(){return":host{display:block}"}}'],
  ])('%s', (_, code, ios, md) => {
    expect(keepModeStyles(code, 'ios')).toBe(ios);
    expect(keepModeStyles(code, 'md')).toBe(md);
  });

  it('empties the other mode\'s sheet of a component as Ionic ships it, and only that', () => {
    const resolve = createRequire(import.meta.url).resolve;
    // ion-buttons.js re-exports the module that holds the component.
    const inner = /from"\.\/(p-[^"]+\.js)"/.exec(readFileSync(resolve('@ionic/core/components/ion-buttons.js'), 'utf8'))?.[1] ?? '';
    const code = readFileSync(resolve(`@ionic/core/components/${inner}`), 'utf8');
    const kept = keepModeStyles(code, 'ios');
    // Without the md sheet in the input, its absence from the result would prove nothing.
    expect(code).toContain('ion-buttons-md-s');
    expect(kept).not.toContain('ion-buttons-md-s');
    // Takes the md entry out of both sides, leaving its comma in each; equal remainders show that
    // nothing else changed.
    expect(kept.replace('md:""', '')).toBe(code.replace(/,md:"[^"]*"/, ','));
  });
});
