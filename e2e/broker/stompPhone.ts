// A phone's STOMP session as the app speaks it to the broker (login and passcode, "/" after
// /topic/ as %2F), in plain frames, so a test sees every frame and the moment the socket closes.
import { brokerLogin } from '@ovenlark/contract';
import WebSocket from 'ws';

export interface StompPhone {
  /** Resolves with the MESSAGE frames' destinations and bodies as they come. */
  messages: { destination: string; body: string }[];
  subscribe(destination: string, id: string): void;
  /** The next MESSAGE for the destination (as the broker writes it). */
  nextMessage(destination: string, timeoutMs?: number): Promise<string>;
  /** Resolves when the socket has closed; `frames` then holds everything received. */
  closed: Promise<void>;
  isOpen(): boolean;
  frames: string[];
  close(): void;
}

/** "/topic/dn/receipt/1/2" as the broker wants it written. */
export const onTheWire = (destination: string): string => (destination.startsWith('/topic/') ? `/topic/${destination.slice('/topic/'.length).replaceAll('/', '%2F')}` : destination);

export async function connectPhone(url: string, token: string): Promise<StompPhone> {
  const socket = new WebSocket(url);
  const frames: string[] = [];
  const messages: { destination: string; body: string }[] = [];
  const waiters: (() => void)[] = [];
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  socket.on('message', (data: WebSocket.RawData) => {
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
    for (const frame of text.split('\0')) {
      const trimmed = frame.replace(/^\n+/, '');
      if (!trimmed) continue;
      frames.push(trimmed);
      if (trimmed.startsWith('MESSAGE\n')) {
        const [head = '', body = ''] = trimmed.split('\n\n');
        messages.push({ destination: /\ndestination:([^\n]*)/.exec(head)?.[1] ?? '', body });
      }
    }
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // No heart-beats: this phone sends none, so it asks the broker for none.
  socket.send(`CONNECT\naccept-version:1.2,1.1,1.0\nheart-beat:0,0\nlogin:${brokerLogin(token)}\npasscode:${token}\n\n\0`);
  const connected = await new Promise<boolean>((resolve) => {
    const check = (): void => {
      if (frames.some((f) => f.startsWith('CONNECTED'))) resolve(true);
      else if (socket.readyState !== WebSocket.OPEN || frames.some((f) => f.startsWith('ERROR'))) resolve(false);
      else waiters.push(check);
    };
    check();
    void closed.then(() => resolve(false));
  });
  if (!connected) throw new Error(`the broker refused the session: ${frames.join(' | ')}`);

  return {
    messages,
    frames,
    closed,
    isOpen: () => socket.readyState === WebSocket.OPEN,
    subscribe(destination, id) {
      socket.send(`SUBSCRIBE\nid:${id}\ndestination:${onTheWire(destination)}\n\n\0`);
    },
    nextMessage(destination, timeoutMs = 20_000) {
      const wire = onTheWire(destination);
      const seen = messages.length;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no MESSAGE on ${wire} within ${timeoutMs} ms; frames: ${frames.join(' | ')}`)), timeoutMs);
        const check = (): void => {
          const found = messages.slice(seen).find((m) => m.destination === wire);
          if (found) {
            clearTimeout(timer);
            resolve(found.body);
          } else waiters.push(check);
        };
        check();
      });
    },
    close: () => socket.close(),
  };
}
