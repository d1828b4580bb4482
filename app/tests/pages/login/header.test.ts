/*
 * Mounts the page header and checks its height formula, a status bar part plus 40 px. Before
 * consent that part is a fixed 20 px, and the device's own value is used only afterwards.
 */
import { mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import PageHeader from '@/components/PageHeader.vue';
import type { FakePlatform } from '@/platform/fake';
import { freshPlatform } from '../../helpers/platform';

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPlatform();
});

describe('the login screen’s header height', () => {
  it.each([
    // The status bar part is never less than the screen's top inset, which only CSS knows.
    ['before consent, whatever the device', false, 47, 'calc(max(20px, var(--ion-safe-area-top, 0px)) + 40px)'],
    ['after consent, with a 24 px status bar', true, 24, 'calc(max(24px, var(--ion-safe-area-top, 0px)) + 40px)'],
    ['after consent, in a browser without a status bar', true, 0, 'calc(max(0px, var(--ion-safe-area-top, 0px)) + 40px)'],
  ])('%s: %s', (_case, agreed, statusBar, height) => {
    // The first row sets 47 and still expects 20px, which shows that the device value is ignored
    // without consent.
    fake.systemInfo.statusBarHeight = statusBar;
    // Both consents are stored before mounting, since the height is checked straight after the
    // mount.
    if (agreed) for (const key of ['privacyAgreed', 'agreementAgreed']) fake.storage.set(key, 'true');
    const header = mount(PageHeader, { props: { title: '登录', backgroundImage2: '#fff', fontColor: '#000' } });
    expect((header.get('[data-testid="page-header"]').element as HTMLElement).style.height).toBe(height);
    expect(header.text()).toBe('登录');
  });
});
