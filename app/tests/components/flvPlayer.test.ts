/*
 * Drives the live stream view from subscribing to teardown, with a fake socket and a fake player.
 * The view subscribes over the connection held by websocketUtil, a message on the camera's topic
 * brings the stream address, and a player is made once a host element is attached. That connection
 * is shared by the views and would outlive a test, so created views are collected and disposed of
 * afterwards, and the connection is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { FakePlatform, FakeSocket } from '@/platform/fake';
import { CONNECTION_FAILED, FORMAT_UNSUPPORTED, IOS_FLV_NOTICE, PLAY_FAILED, playerErrorText, useFlvPlayer } from '@/components/flvPlayer/useFlvPlayer';
import { buildWebSocketUrl, websocketUtil } from '@/utils/websocketUtil';
import { freshPlatform, settle } from '../helpers/platform';

const CAMERA = 'cam01';
const TOPIC = '/topic/startStream/cam01';
const SUB_ID = 'sub-control-receipt-cam01';
const STREAM = 'http://127.0.0.1:8880/media/live/cam01.flv?ticket=t1';

let fake: FakePlatform;
let views: ReturnType<typeof useFlvPlayer>[];

/**
 * Builds a raw STOMP frame: command, headers, a blank line, the body and a closing NUL. The
 * subscription header is a fixed x that matches no subscribed id, so delivery here has to go by
 * destination.
 */
const message = (destination: string, body: string): string => `MESSAGE\ndestination:${destination}\ncontent-type:application/json\nsubscription:x\n\n${body}\0`;
/**
 * The line breaks after the command and the id make both matches exact, so an id that merely
 * begins with the wanted one is not counted.
 */
const framesOf = (socket: FakeSocket, command: string, id = SUB_ID): string[] => socket.sent.filter((f) => f.startsWith(`${command}\n`) && f.includes(`id:${id}\n`));
const host = (): HTMLElement => document.createElement('div');

/**
 * Starts the view at once and remembers it, so that the cleanup can dispose of it even when a test
 * fails halfway.
 */
function create(props: Parameters<typeof useFlvPlayer>[0] = { item: { deviceId: CAMERA } }): ReturnType<typeof useFlvPlayer> {
  const view = useFlvPlayer(props);
  views.push(view);
  view.start();
  return view;
}

/** A view created on an open connection, with the stream address delivered and a host attached. */
async function playing(props?: Parameters<typeof useFlvPlayer>[0]): Promise<{ view: ReturnType<typeof useFlvPlayer>; socket: FakeSocket }> {
  const view = create(props);
  const socket = fake.sockets.last!;
  socket.open();
  // Lets the pending connection steps finish, so that the subscription exists before the address
  // is delivered.
  await settle();
  socket.receive(message(TOPIC, JSON.stringify({ url: STREAM })));
  view.attach(host());
  // Gives the reactive update one tick to create the player.
  await nextTick();
  return { view, socket };
}

beforeEach(() => {
  // With the clock under the test's control, the reconnect delay can be skipped and no timer fires
  // by itself.
  vi.useFakeTimers();
  fake = freshPlatform();
  fake.storage.set('logSite', 'site-a01');
  views = [];
});

afterEach(() => {
  // Views go first, while the connection they unsubscribe from still exists; the real clock
  // returns last, after closing has dealt with the fake timers. Tests that already disposed of a
  // view rely on a repeated dispose being harmless.
  for (const v of views) v.dispose();
  websocketUtil.close();
  vi.useRealTimers();
});

describe('subscribing to the stream topic', () => {
  // The view can subscribe at once or from the connect callback. In the middle state both paths
  // run, and still just one SUBSCRIBE may be sent.
  it.each([
    ['idle: the view starts the connection and subscribes from its connect callback', 'idle'],
    ['socket open, connect frame not yet confirmed: the immediate subscribe and the connect callback both run', 'opening'],
    ['fully connected: the view subscribes at once', 'connected'],
  ] as const)('%s — one SUBSCRIBE with the camera\'s topic and id', async (_name, state) => {
    if (state !== 'idle') {
      // The promise is not awaited, because the connection cannot complete before the socket is
      // opened on the next line.
      void websocketUtil.init(buildWebSocketUrl());
      fake.sockets.last!.open();
      if (state === 'connected') await settle();
    }
    create();
    // From idle there is no socket until the view has asked for one, so it can only be opened
    // after creation.
    if (state === 'idle') fake.sockets.last!.open();
    await settle();
    const socket = fake.sockets.last!;
    // The server's confirmation arrives after the subscription was sent and must cause neither a
    // second one nor another socket.
    socket.receive('CONNECTED\nversion:1.2\nheart-beat:10000,10000\n\n\0');
    await settle();
    expect(fake.sockets.opened).toHaveLength(1);
    expect(framesOf(socket, 'SUBSCRIBE')).toEqual([`SUBSCRIBE\nid:${SUB_ID}\ndestination:${TOPIC}\n\n\0`]);
    // The view itself asks once: the client's warning about a repeated id never comes up.
    expect(fake.log.lines.filter((l) => l.text.includes('订阅ID已存在'))).toEqual([]);
  });

  it('subscribes anew, once, on the connection that follows a drop', async () => {
    create();
    const first = fake.sockets.last!;
    first.open();
    await settle();
    first.drop();
    // Runs the clock far enough for the reconnect to open a second socket; the subscription has to
    // be sent again there, as it belonged to the dropped one.
    await vi.advanceTimersByTimeAsync(5000);
    const second = fake.sockets.last!;
    expect(second).not.toBe(first);
    second.open();
    await settle();
    expect(framesOf(second, 'SUBSCRIBE')).toHaveLength(1);
  });

  it('a refused socket is told as "网络连接异常"', async () => {
    fake.sockets.refuse = new Error('refused');
    create();
    await settle();
    expect(fake.dialogs.toastTitles).toEqual([CONNECTION_FAILED]);
  });
});

describe('the stream address', () => {
  it('a message on another destination changes nothing; the stream topic shows the player with its address', async () => {
    const view = create();
    const socket = fake.sockets.last!;
    socket.open();
    await settle();
    // The body holds a url as well, so only the destination can keep this message from being taken
    // for the stream.
    socket.receive(message('/topic/dn/receipt/501/7', JSON.stringify({ url: 'http://elsewhere/x.flv', state: 1 })));
    expect([view.shown.value, view.url.value]).toEqual([false, '']);
    socket.receive(message(TOPIC, JSON.stringify({ url: STREAM })));
    expect([view.shown.value, view.url.value]).toEqual([true, STREAM]);
  });

  it('plays the address as a muted live FLV with poster, controls and autoplay; a new address reuses the player', async () => {
    const { socket } = await playing({ item: { deviceId: CAMERA }, muted: true, poster: '/p.png' });
    expect(fake.video.players).toHaveLength(1);
    expect(fake.video.last!.options).toEqual({ source: STREAM, flv: true, live: true, muted: true, poster: '/p.png', controls: true, autoplay: true });
    // The changed address must be handed to the existing player: the player count stays at one
    // while its source changes.
    socket.receive(message(TOPIC, JSON.stringify({ url: `${STREAM}2` })));
    await nextTick();
    expect([fake.video.players.length, fake.video.last!.source]).toEqual([1, `${STREAM}2`]);
  });

  // Any message on the topic shows the player, even when no address can be read from it; the
  // source is then an empty string.
  it.each([
    ['a body without url', JSON.stringify({ stream: STREAM })],
    ['a body that is not JSON', 'not json'],
  ])('%s shows the player without a source', async (_name, body) => {
    const view = create();
    const socket = fake.sockets.last!;
    socket.open();
    await settle();
    socket.receive(message(TOPIC, body));
    view.attach(host());
    await nextTick();
    expect([view.shown.value, fake.video.last?.source]).toEqual([true, '']);
  });

  it('where FLV cannot play, no player is made (the view says so in words)', async () => {
    fake.video.flvSupported = false;
    const view = create();
    const socket = fake.sockets.last!;
    socket.open();
    await settle();
    socket.receive(message(TOPIC, JSON.stringify({ url: STREAM })));
    view.attach(host());
    await nextTick();
    // The view is still shown so that it can explain itself, but no player may be created.
    expect([view.shown.value, view.flvSupported.value, fake.video.players.length]).toEqual([true, false, 0]);
  });

  it('is 400/750 of the screen width high', () => {
    fake.systemInfo.screenWidth = 390;
    // 390 × 400 / 750 = 208.
    expect(create().playerHeight.value).toBe(208);
  });
});

describe('player errors', () => {
  // An empty description gives the general failure text, demuxer errors are reported as an
  // unsupported format, and other wording passes through unchanged.
  it.each([
    ['', PLAY_FAILED],
    ['DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed', FORMAT_UNSUPPORTED],
    ['CHUNK_DEMUXER_ERROR_APPEND_FAILED', FORMAT_UNSUPPORTED],
    ['视频流连接失败（HTTP 403）', '视频流连接失败（HTTP 403）'],
  ])('description %j → toast %j', async (description, text) => {
    expect(playerErrorText(description)).toBe(text);
    await playing();
    fake.video.last!.fail(description);
    expect(fake.dialogs.toasts.at(-1)).toEqual({ title: text, icon: 'none' });
  });

  it('a view gone before the player code arrived makes no player', async () => {
    const view = create();
    const socket = fake.sockets.last!;
    socket.open();
    socket.receive(message(TOPIC, JSON.stringify({ url: STREAM })));
    view.attach(host());
    // Disposal comes before anything has settled, so the player code arrives for a view that is
    // already gone and must notice that.
    view.dispose();
    await settle();
    expect(fake.video.players).toEqual([]);
  });

  it('player code that cannot be loaded is told as "视频播放失败"', async () => {
    // No socket is opened in this test, so the toast shows that loading the player code begins
    // with the view and does not wait for an address.
    fake.video.loadFailure = new Error('chunk failed');
    create();
    await settle();
    expect(fake.dialogs.toastTitles).toEqual([PLAY_FAILED]);
  });

  it('an error of the player after the view is gone changes nothing', async () => {
    const { view } = await playing();
    const player = fake.video.last!;
    view.dispose();
    // Disposal has destroyed the player, and an error it reports late must not raise a toast on
    // whatever screen follows.
    player.fail('DEMUXER_ERROR_COULD_NOT_OPEN');
    expect([player.destroyed, fake.dialogs.toasts]).toEqual([true, []]);
  });
});

describe('platform check', () => {
  // Only iOS gets the notice, once and without a cancel button, as soon as the view starts.
  it.each([
    ['ios', 1],
    ['android', 0],
    ['web', 0],
  ] as const)('on %s the FLV notice is shown %i time(s), before any stream', (name, times) => {
    fake.systemInfo.platform = name;
    create();
    expect(fake.dialogs.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual(Array.from({ length: times }, () => ['提示', IOS_FLV_NOTICE, false]));
  });
});

describe('leaving', () => {
  it('sends one UNSUBSCRIBE, keeps the connection, and empties the callback slots', async () => {
    const { view, socket } = await playing();
    view.dispose();
    // The second call must do nothing, or a second UNSUBSCRIBE would be sent for the same id.
    view.dispose();
    expect(framesOf(socket, 'UNSUBSCRIBE')).toEqual([`UNSUBSCRIBE\nid:${SUB_ID}\n\n\0`]);
    // The connection stays open because other views may be using it; a view gives up only its own
    // subscription.
    expect([socket.closed, websocketUtil.getStatus().isConnected, view.shown.value]).toEqual([false, true, false]);
    // The slots are empty: a drop tells nobody, and the next connection subscribes to nothing.
    socket.fail();
    expect(fake.dialogs.toastTitles).toEqual([]);
  });

  it('a view that leaves after a newer one registered leaves the newer one its callbacks', async () => {
    const { view: older, socket } = await playing();
    const newer = create({ item: { deviceId: 'cam02' } });
    // The newer view has taken over the callback slots, so the older one may clear them only if
    // they are still its own; otherwise the message below would reach nobody.
    older.dispose();
    socket.receive(message('/topic/startStream/cam02', JSON.stringify({ url: 'http://x/cam02.flv' })));
    expect(newer.url.value).toBe('http://x/cam02.flv');
  });
});
