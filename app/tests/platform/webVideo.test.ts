/*
 * Checks how the web platform's video support words the FLV library's errors, decides whether FLV
 * can play, and looks after the video element of a plain clip. The error cases run through
 * describeLibraryError and then playerErrorText, so they pin the final toast and not the text
 * passed between the two. The other tests await load first, because canPlayFlv and create belong
 * to the object it resolves to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Mpegts from 'mpegts.js';
import { FORMAT_UNSUPPORTED, playerErrorText } from '@/components/flvPlayer/useFlvPlayer';
import { createWebVideo } from '@/platform/web/video';
import { describeLibraryError } from '@/platform/web/videoPlayer';

afterEach(() => {
  // The playability cases replace globals; without this a stubbed MediaSource would still be in
  // place for the clip test.
  vi.unstubAllGlobals();
});

describe('the FLV library\'s errors in the screens\' words', () => {
  const { ErrorTypes: T, ErrorDetails: D } = Mpegts;
  it.each([
    [T.MEDIA_ERROR, D.MEDIA_FORMAT_ERROR, { code: -1, msg: 'Non MPEG-TS/FLV' }, FORMAT_UNSUPPORTED],
    [T.MEDIA_ERROR, D.MEDIA_FORMAT_UNSUPPORTED, {}, FORMAT_UNSUPPORTED],
    [T.MEDIA_ERROR, D.MEDIA_CODEC_UNSUPPORTED, { msg: 'hvc1' }, FORMAT_UNSUPPORTED],
    [T.NETWORK_ERROR, D.NETWORK_STATUS_CODE_INVALID, { code: 403, msg: '' }, '视频流连接失败（HTTP 403）'],
    [T.NETWORK_ERROR, D.NETWORK_EXCEPTION, { code: -1, msg: 'Failed to fetch' }, '视频流连接失败（Failed to fetch）'],
    [T.MEDIA_ERROR, D.MEDIA_MSE_ERROR, { msg: 'QuotaExceeded' }, `${D.MEDIA_MSE_ERROR}: QuotaExceeded`],
  ])('%s / %s → %j', (type, detail, info, toast) => {
    expect(playerErrorText(describeLibraryError(Mpegts, type, detail, info))).toBe(toast);
  });
});

describe('web video', () => {
  it.each([
    ['no Media Source Extensions', undefined, false],
    ['MSE without H.264', { isTypeSupported: () => false }, false],
    ['MSE with H.264', { isTypeSupported: (type: string) => type.includes('avc1') }, true],
  ])('%s: FLV playable %s', async (_name, mediaSource, playable) => {
    vi.stubGlobal('MediaSource', mediaSource);
    // Blanked as well, so the outcome rests on the MediaSource stub alone even where the
    // environment has a ManagedMediaSource.
    vi.stubGlobal('ManagedMediaSource', undefined);
    const players = await createWebVideo().load();
    expect(players.canPlayFlv()).toBe(playable);
  });

  it('a clip plays in a video element filling the host; destroy takes it away', async () => {
    const host = document.createElement('div');
    const player = (await createWebVideo().load()).create(host, { source: 'http://x/a.mp4', controls: true, muted: true, poster: '/p.png' }, () => undefined);
    const video = host.querySelector('video');
    // The poster is compared by its ending because the property returns an absolute URL, while
    // getAttribute gives src as it was written.
    expect([video?.getAttribute('src'), video?.controls, video?.muted, video?.poster.endsWith('/p.png')]).toEqual(['http://x/a.mp4', true, true, true]);
    player.destroy();
    expect(host.querySelector('video')).toBeNull();
  });
});
