// mpegts.js alone, with the app's live settings: before the tap the page gets a stream address the
// way the app does (a STOMP subscription to the camera's topic; not timed), and the tap plays it.
import Mpegts from 'mpegts.js';
import { LIVE_CONFIG } from '../../app/src/platform/web/liveConfig';
import { floorSetup } from './floorSetup';

const button = document.getElementById('live') as HTMLButtonElement;
const screen = document.getElementById('screen') as HTMLElement;
let address = '';

function askForAddress(): void {
  const camera = floorSetup().camera;
  if (!camera) throw new Error('no camera to ask for');
  const socket = new WebSocket(camera.socketUrl);
  socket.onopen = () => socket.send(`CONNECT\naccept-version:1.2\nheart-beat:0,0\nAuthorization:${camera.token}\n\n\0`);
  socket.onmessage = (event) => {
    const frame = String(event.data);
    if (frame.startsWith('CONNECTED')) socket.send(`SUBSCRIBE\nid:floor\ndestination:/topic/startStream/${camera.deviceId}\n\n\0`);
    else if (frame.startsWith('MESSAGE')) {
      address = (JSON.parse(frame.slice(frame.indexOf('\n\n') + 2, frame.lastIndexOf('\0'))) as { url: string }).url;
      button.disabled = false;
    }
  };
}

button.addEventListener('click', () => {
  const video = screen.appendChild(document.createElement('video'));
  // As the app's player sets its element up.
  video.playsInline = true;
  video.controls = true;
  video.autoplay = true;
  video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000';
  const player = Mpegts.createPlayer({ type: 'flv', isLive: true, url: address }, { ...LIVE_CONFIG, isLive: true });
  player.attachMediaElement(video);
  player.load();
  void Promise.resolve(player.play()).catch(() => undefined);
});

askForAddress();
