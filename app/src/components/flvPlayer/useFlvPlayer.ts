import { startStreamTopic, streamSubscriptionId } from '@ovenlark/contract';
import { computed, ref, watch } from 'vue';
import { platform, type VideoHost, type VideoPlayer, type VideoPlayers } from '@/platform';
import { buildWebSocketUrl, websocketUtil, type StompMessage } from '@/utils/websocketUtil';

export const IOS_FLV_NOTICE = 'iOS 设备无法直接播放 FLV 格式，建议使用 HLS 格式';
export const CONNECTION_FAILED = '网络连接异常';
export const PLAY_FAILED = '视频播放失败';
export const FORMAT_UNSUPPORTED = '视频格式不支持';
export const NO_MSE = '当前设备不支持播放 FLV 直播流（缺少 Media Source Extensions），请换用其他浏览器或设备观看';

export interface FlvPlayerProps {
  /** The device record; only `deviceId` is read. */
  item: { deviceId?: number | string | null };
  muted?: boolean;
  poster?: string;
}

/** The toast for a player's description of a failure. */
export function playerErrorText(description: string): string {
  const text = description || PLAY_FAILED;
  return text.includes('DEMUXER_ERROR') ? FORMAT_UNSUPPORTED : text;
}

/** The stream address of a message body: its `url` when that is a text, else none. */
export function streamUrlOf(body: unknown): string {
  if (!body || typeof body !== 'object') return '';
  const url = (body as { url?: unknown }).url;
  return typeof url === 'string' ? url : '';
}

/**
 * For a screen that shows a live view on request: fetches the player's code and opens the shared
 * connection while the user looks at the screen, so after "开" only the camera is waited for.
 * Failures are only logged; the live view tries both again when opened and says so if they fail.
 * Returns what the screen calls when it goes: the connection closes if this call opened it.
 */
export function prepareLiveView(): () => void {
  const log = platform().log;
  platform()
    .video.prefetchLive()
    .catch((error: unknown) => log.warn('live view: player prefetch failed', error));
  const status = websocketUtil.getStatus();
  if (status.isConnected || status.isConnecting) return () => undefined;
  websocketUtil.init(buildWebSocketUrl(), { enableAutoReconnect: true }).catch((error: unknown) => log.warn('live view: early connection refused', error));
  return () => websocketUtil.close();
}

// The client has one slot per callback kind and no way to read them back; the live view that
// registered last owns them, and only that one empties them when it goes.
let owner: symbol | null = null;

/** The live stream view: asks for the stream on the shared STOMP client and plays the address it is given. */
export function useFlvPlayer(props: FlvPlayerProps) {
  const deviceId = props.item?.deviceId ?? '';
  const topic = startStreamTopic(deviceId);
  const subscriptionId = streamSubscriptionId(deviceId);
  const me = Symbol('flvPlayer');

  const url = ref('');
  const shown = ref(false);
  // Until the players are in, the view counts on them; a device without FLV then says so.
  const flvSupported = ref(true);
  const playerHeight = computed(() => Math.round((platform().system.info().screenWidth * 400) / 750));
  let subscribed = false;
  let initialising = false;
  let disposed = false;
  let host: VideoHost | null = null;
  let player: VideoPlayer | null = null;
  let players: VideoPlayers | null = null;
  const log = () => platform().log;

  function subscribe(): void {
    if (subscribed || disposed) return;
    websocketUtil.subscribe(topic, subscriptionId);
    subscribed = true;
  }

  function onMessage(message: StompMessage): void {
    if (disposed || message.destination !== topic) return;
    url.value = streamUrlOf(message.parsedBody);
    shown.value = true;
  }

  function onPlayerError(description: string): void {
    // A late event of a player torn down with the page tells nobody anything.
    if (disposed) return;
    platform().dialogs.toast({ title: playerErrorText(description), icon: 'none' });
  }

  function placePlayer(): void {
    if (disposed || !host || !shown.value || !players || !flvSupported.value) return;
    if (player) {
      player.setSource(url.value);
      return;
    }
    player = players.create(host, { source: url.value, flv: true, live: true, muted: !!props.muted, poster: props.poster ?? '', controls: true, autoplay: true }, onPlayerError);
  }

  function removePlayer(): void {
    player?.destroy();
    player = null;
  }

  /** The view hands over the element the player fills while it is on screen, and null once it is gone. */
  function attach(element: VideoHost | null): void {
    if (element === host) return;
    removePlayer();
    host = element;
    placePlayer();
  }

  watch(url, () => placePlayer());
  watch(shown, () => placePlayer());

  function connect(): void {
    if (initialising) return;
    initialising = true;
    const status = websocketUtil.getStatus();
    if (status.isConnected || status.isConnecting) initialising = false;
    // A screen that closed the client turned its reconnection off; this view wants it back.
    else
      websocketUtil.init(buildWebSocketUrl(), { enableAutoReconnect: true }).catch((error: unknown) => {
        initialising = false;
        log().warn('flvPlayer: socket refused', error);
      });
  }

  function register(): void {
    owner = me;
    websocketUtil.onConnect(subscribe);
    websocketUtil.onMessage(onMessage);
    websocketUtil.onDisconnect(() => {
      subscribed = false;
    });
    websocketUtil.onError(() => platform().dialogs.toast({ title: CONNECTION_FAILED, icon: 'none' }));
  }

  function loadPlayers(): void {
    platform()
      .video.load()
      .then(
        (loaded) => {
          if (disposed) return;
          players = loaded;
          flvSupported.value = loaded.canPlayFlv();
          placePlayer();
        },
        (error: unknown) => {
          log().warn('flvPlayer: players did not load', error);
          if (!disposed) platform().dialogs.toast({ title: PLAY_FAILED, icon: 'none' });
        },
      );
  }

  /** When the view is created: the platform check, the connection, this view's callbacks, the player's code. */
  function start(): void {
    if (platform().system.info().platform === 'ios') {
      void platform().dialogs.modal({ title: '提示', content: IOS_FLV_NOTICE, showCancel: false }).catch((error: unknown) => log().warn('flvPlayer: notice failed', error));
    }
    // The callbacks go in before the connection starts: a socket refused at once reports to the
    // error slot straight away, and this view is the one that has to say so.
    register();
    connect();
    if (websocketUtil.getStatus().isConnected) subscribe();
    loadPlayers();
  }

  /** When the view goes: its subscription and callbacks go with it; the connection stays for others. */
  function dispose(): void {
    if (disposed) return;
    if (subscribed) {
      websocketUtil.unsubscribe(subscriptionId);
      subscribed = false;
    }
    if (owner === me) {
      owner = null;
      websocketUtil.onConnect(null);
      websocketUtil.onMessage(null);
      websocketUtil.onDisconnect(null);
      websocketUtil.onError(null);
    }
    disposed = true;
    removePlayer();
    shown.value = false;
    initialising = false;
  }

  return { url, shown, flvSupported, playerHeight, topic, subscriptionId, start, attach, dispose, onMessage };
}
