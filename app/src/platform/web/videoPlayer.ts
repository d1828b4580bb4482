import type Mpegts from 'mpegts.js';
import type { VideoHost, VideoOptions, VideoPlayer, VideoPlayers } from '../types';
import { LIVE_CONFIG } from './liveConfig';

type Library = typeof Mpegts;
type FlvPlayer = ReturnType<Library['createPlayer']>;

let library: Promise<Library> | null = null;
/**
 * Clips play natively; only an FLV stream (or a live view about to show one) needs the library, so a
 * clip alone never fetches it. After a failed fetch the next call tries again.
 */
export const loadFlvLibrary = (): Promise<Library> =>
  (library ??= import('mpegts.js').then(
    (m) => m.default,
    (error: unknown) => {
      library = null;
      throw error;
    },
  ));

// The stream carries H.264; the check needs nothing from the library.
const H264 = 'video/mp4; codecs="avc1.42E01E"';

/** Media Source Extensions with H.264, which the library needs to play FLV. */
export function canPlayFlv(): boolean {
  const scope = globalThis as { MediaSource?: typeof MediaSource; ManagedMediaSource?: typeof MediaSource };
  const source = scope.MediaSource ?? scope.ManagedMediaSource;
  return typeof source?.isTypeSupported === 'function' && source.isTypeSupported(H264);
}

const errorInfoText = (info: unknown): string => {
  if (!info || typeof info !== 'object') return '';
  const { msg, code } = info as { msg?: unknown; code?: unknown };
  return typeof msg === 'string' && msg ? msg : typeof code === 'number' && code > 0 ? `HTTP ${code}` : '';
};

/**
 * The library's error in the words of a media element's own errors: a stream it cannot take
 * apart is a demuxer error there (DEMUXER_ERROR_…), which the screens tell as an unsupported format.
 */
export function describeLibraryError(lib: Pick<Library, 'ErrorTypes' | 'ErrorDetails'>, type: unknown, detail: unknown, info: unknown): string {
  const extra = errorInfoText(info);
  const formatDetails: unknown[] = [lib.ErrorDetails.MEDIA_FORMAT_ERROR, lib.ErrorDetails.MEDIA_FORMAT_UNSUPPORTED, lib.ErrorDetails.MEDIA_CODEC_UNSUPPORTED];
  if (type === lib.ErrorTypes.MEDIA_ERROR && formatDetails.includes(detail)) return `DEMUXER_ERROR_COULD_NOT_PARSE: ${String(detail)}${extra ? ` ${extra}` : ''}`;
  if (type === lib.ErrorTypes.NETWORK_ERROR) return `视频流连接失败${extra ? `（${extra}）` : ''}`;
  return [String(detail ?? type ?? ''), extra].filter(Boolean).join(': ');
}

/** An HTML video element filling `host`; FLV through the library over Media Source Extensions. */
export function createVideoPlayer(host: VideoHost, options: VideoOptions, onError: (description: string) => void): VideoPlayer {
  const video = host.ownerDocument.createElement('video');
  video.playsInline = true;
  video.muted = !!options.muted;
  video.defaultMuted = !!options.muted;
  video.controls = options.controls ?? true;
  video.autoplay = !!options.autoplay;
  if (options.poster) video.poster = options.poster;
  video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000';
  host.append(video);

  let destroyed = false;
  let flv: FlvPlayer | null = null;
  // One report per source: the element and the library often both tell of the same failure.
  let reported = false;
  // Bumped with each source, so a library that arrives for an older source is not attached.
  let round = 0;

  const report = (description: string): void => {
    if (destroyed || reported) return;
    reported = true;
    onError(description);
  };
  const onVideoError = (): void => {
    if (video.getAttribute('src') === null && !flv) return;
    report(video.error?.message ?? '');
  };
  video.addEventListener('error', onVideoError);

  const start = (): void => {
    if (!options.autoplay) return;
    // A browser that blocks autoplay leaves the player's own play button; that is no failure.
    void Promise.resolve(flv ? flv.play() : video.play()).catch((error: unknown) => {
      if (!(error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError'))) report(error instanceof Error ? error.message : '');
    });
  };

  const stopFlv = (): void => {
    if (!flv) return;
    const old = flv;
    flv = null;
    try {
      old.pause();
      old.unload();
      old.detachMediaElement();
      old.destroy();
    } catch {
      // A player that failed half-way may refuse to be torn down; it is dropped all the same.
    }
  };

  const play = (source: string): void => {
    const mine = ++round;
    reported = false;
    stopFlv();
    video.removeAttribute('src');
    video.load();
    if (!source) return;
    if (!options.flv) {
      video.src = source;
      start();
      return;
    }
    loadFlvLibrary().then(
      (lib) => {
        if (destroyed || mine !== round) return;
        if (!lib.getFeatureList().mseLivePlayback) {
          report('此设备不支持 MSE，无法播放 FLV 直播');
          return;
        }
        const player = lib.createPlayer({ type: 'flv', isLive: !!options.live, url: source }, options.live ? { ...LIVE_CONFIG, isLive: true } : { enableWorker: false });
        player.on(lib.Events.ERROR, (type: unknown, detail: unknown, info: unknown) => report(describeLibraryError(lib, type, detail, info)));
        flv = player;
        player.attachMediaElement(video);
        player.load();
        start();
      },
      (error: unknown) => report(`视频播放器加载失败: ${error instanceof Error ? error.message : String(error)}`),
    );
  };

  play(options.source);

  return {
    setSource(source: string): void {
      if (!destroyed) play(source);
    },
    destroy(): void {
      if (destroyed) return;
      destroyed = true;
      round++;
      stopFlv();
      video.removeEventListener('error', onVideoError);
      video.removeAttribute('src');
      video.load();
      video.remove();
    },
  };
}

export const webPlayers: VideoPlayers = { canPlayFlv, create: createVideoPlayer };
