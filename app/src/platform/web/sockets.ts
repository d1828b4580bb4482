import type { PlatformSocket, Sockets } from '../types';

const decoder = new TextDecoder();

class WebPlatformSocket implements PlatformSocket {
  onOpen: (() => void) | null = null;
  onMessage: ((text: string) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;

  constructor(private readonly ws: WebSocket) {
    // A Blob would need an asynchronous read and could reorder frames.
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => this.onOpen?.();
    ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) =>
      this.onMessage?.(typeof event.data === 'string' ? event.data : decoder.decode(event.data));
    ws.onerror = (event) => this.onError?.(event);
    ws.onclose = (event) => this.onClose?.(event.code, event.reason);
  }

  send(text: string): Promise<void> {
    // The browser drops data sent on a closing socket without a word; say so instead.
    if (this.ws.readyState !== WebSocket.OPEN) return Promise.reject(new Error(`socket not open (state ${this.ws.readyState})`));
    try {
      this.ws.send(text);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** Sockets over the browser's WebSocket; `create` lets a test hand in its own constructor. */
export class WebSockets implements Sockets {
  constructor(private readonly create: (url: string) => WebSocket = (url) => new WebSocket(url)) {}

  open(url: string): PlatformSocket {
    // The constructor throws (SyntaxError) for an address it refuses outright.
    return new WebPlatformSocket(this.create(url));
  }
}

export function createWebSockets(): Sockets {
  return new WebSockets();
}
