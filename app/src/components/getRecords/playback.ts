import { CAMERA_CLIP_STATE } from '@ovenlark/contract';
import { ref, shallowRef } from 'vue';
import { platform, type VideoHost, type VideoPlayer, type VideoPlayers } from '@/platform';
import { cameraPoster } from '@/components/flvPlayer/poster';

export const ONLY_DONE_VIEWABLE = '只有成功状态的记录才能查看';
export const NO_VIDEO = '暂无视频资源';
export const PLAYBACK_FAILED = '视频播放失败';

/** A clip or transfer as far as playing it goes. */
export interface PlayableClip {
  state: number;
  videoUrl?: string | null;
  url?: string | null;
}

/** Where a clip plays from: `videoUrl`, else `url`, else nowhere. */
export const clipAddress = (clip: Pick<PlayableClip, 'videoUrl' | 'url'>): string => clip.videoUrl || clip.url || '';

export const isDone = (clip: Pick<PlayableClip, 'state'>): boolean => Number(clip.state) === CAMERA_CLIP_STATE.done;

/** The playback overlay: opened by "查看" for a done clip, its player, closed by "×". */
export function usePlayback<T extends PlayableClip>() {
  const open = ref(false);
  const address = ref('');
  const record = shallowRef<T | null>(null);
  let player: VideoPlayer | null = null;
  let players: VideoPlayers | null = null;
  let loading: Promise<void> | null = null;
  let host: VideoHost | null = null;
  let disposed = false;

  function removePlayer(): void {
    player?.destroy();
    player = null;
  }

  function placePlayer(): void {
    removePlayer();
    if (disposed || !host || !open.value || !address.value) return;
    if (!players) {
      loadPlayers();
      return;
    }
    player = players.create(host, { source: address.value, poster: cameraPoster(), controls: true, autoplay: true }, () => {
      if (!disposed && open.value) platform().dialogs.toast({ title: PLAYBACK_FAILED, icon: 'none' });
    });
  }

  function loadPlayers(): void {
    loading ??= platform()
      .video.load()
      .then(
        (loaded) => {
          players = loaded;
          placePlayer();
        },
        (error: unknown) => {
          loading = null;
          platform().log.warn('playback: players did not load', error);
          if (!disposed && open.value) platform().dialogs.toast({ title: PLAYBACK_FAILED, icon: 'none' });
        },
      );
  }

  /** "查看": only a done clip opens; the others say why not. */
  function view(clip: T): boolean {
    if (!isDone(clip)) {
      platform().dialogs.toast({ title: ONLY_DONE_VIEWABLE, icon: 'none' });
      return false;
    }
    record.value = clip;
    address.value = clipAddress(clip);
    open.value = true;
    placePlayer();
    return true;
  }

  /** "×". */
  function close(): void {
    open.value = false;
    address.value = '';
    record.value = null;
    removePlayer();
  }

  /** The overlay hands over the element its player fills, and null once it is gone. */
  function attach(element: VideoHost | null): void {
    if (element === host) return;
    host = element;
    placePlayer();
  }

  function dispose(): void {
    close();
    disposed = true;
  }

  return { open, address, record, view, close, attach, dispose };
}
