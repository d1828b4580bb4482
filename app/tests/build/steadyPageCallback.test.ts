// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { PER_RENDER, steadyOutlet } from '../../build/steadyPageCallback';

/**
 * Resolving through Node's own lookup makes the checks read the entry file of the package that is
 * really installed, not a copied excerpt.
 */
const ionicVue = readFileSync(createRequire(import.meta.url).resolve('@ionic/vue'), 'utf8');

describe('one page callback per view', () => {
  it('rewrites the installed outlet once, keeping the call it makes', () => {
    const code = steadyOutlet(ionicVue);
    expect(code).not.toContain(PER_RENDER);
    expect(code.match(/c\.registerIonPageOnce \?\?= \(ionPageEl\) => registerIonPage\(c, ionPageEl\)/g)).toHaveLength(1);
  });

  // Zero matches and two matches must both throw, so a changed dependency stops the build instead
  // of passing through unpatched.
  it.each([
    ['no longer has it', ionicVue.replace(PER_RENDER, '')],
    ['has it twice', ionicVue + PER_RENDER],
  ])('fails the build when the outlet %s', (_, code) => {
    expect(() => steadyOutlet(code)).toThrow(/router outlet/);
  });
});
