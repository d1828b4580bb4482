// Sockets over `ws`, so the app's STOMP client can talk to a real broker from Node.
import WebSocket from 'ws';
import type { PlatformSocket, Sockets } from '@/platform';

class NodeSocket implements PlatformSocket {
  onOpen: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;

  constructor(private readonly ws: WebSocket) {
    ws.on('open', () => this.onOpen?.());
    ws.on('message', (data: WebSocket.RawData) => this.onMessage?.(data.toString()));
    ws.on('error', (error) => this.onError?.(error));
    ws.on('close', (code, reason) => this.onClose?.(code, reason.toString()));
  }

  send(text: string): Promise<void> {
    if (this.ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error('socket not open'));
    return new Promise((resolve, reject) => this.ws.send(text, (error) => (error ? reject(error) : resolve())));
  }

  close(): void {
    this.ws.close();
  }
}

export class NodeSockets implements Sockets {
  readonly opened: string[] = [];

  open(url: string): PlatformSocket {
    this.opened.push(url);
    // Uncompressed, so a proxy in between can read the frames the server receives.
    return new NodeSocket(new WebSocket(url, { perMessageDeflate: false }));
  }
}
