// A TCP proxy on loopback between a WebSocket client and a server. It reads the client's
// WebSocket text messages as they pass (what the server receives, connection by connection)
// and can go silent on every open link without closing it: a half-open link.
import net from 'node:net';

/** One proxied connection. */
export interface ProxyLink {
  /** The client's text messages to the server, in order. */
  readonly texts: string[];
  /** Anything the reader could not follow (compressed frames, say); a test should expect none. */
  readonly problems: string[];
  frozen: boolean;
}

/** Follows the client's side of one WebSocket connection: the upgrade request, then masked frames. */
class ClientFrames {
  private buffer = Buffer.alloc(0);
  private upgraded = false;
  private fragments: Buffer[] = [];

  constructor(private readonly link: ProxyLink) {}

  push(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (!this.upgraded) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end === -1) return;
      this.buffer = this.buffer.subarray(end + 4);
      this.upgraded = true;
    }
    while (this.readFrame());
  }

  private readFrame(): boolean {
    const b = this.buffer;
    if (b.length < 2) return false;
    const first = b.readUInt8(0);
    const second = b.readUInt8(1);
    let length = second & 0x7f;
    let offset = 2;
    if (length === 126) {
      if (b.length < 4) return false;
      length = b.readUInt16BE(2);
      offset = 4;
    } else if (length === 127) {
      if (b.length < 10) return false;
      length = Number(b.readBigUInt64BE(2));
      offset = 10;
    }
    const masked = (second & 0x80) !== 0;
    const mask = masked ? b.subarray(offset, offset + 4) : null;
    if (masked) offset += 4;
    if (b.length < offset + length) return false;

    const payload = Buffer.from(b.subarray(offset, offset + length));
    if (mask) for (let i = 0; i < payload.length; i++) payload.writeUInt8(payload.readUInt8(i) ^ mask.readUInt8(i & 3), i);
    this.buffer = b.subarray(offset + length);

    if ((first & 0x40) !== 0) this.link.problems.push('compressed frame');
    const opcode = first & 0x0f;
    if (opcode === 0x1 || opcode === 0x0) {
      this.fragments.push(payload);
      if ((first & 0x80) !== 0) {
        this.link.texts.push(Buffer.concat(this.fragments).toString('utf8'));
        this.fragments = [];
      }
    }
    return true;
  }
}

export class TcpProxy {
  readonly links: ProxyLink[] = [];
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<TcpProxy> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('proxy has no port');
    const proxy = new TcpProxy(server, address.port);
    server.on('connection', (client) => proxy.carry(client, targetPort));
    return proxy;
  }

  /** Every link open now stops carrying data both ways and never closes; new links work. */
  freeze(): void {
    for (const link of this.links) link.frozen = true;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private carry(client: net.Socket, targetPort: number): void {
    const link: ProxyLink = { texts: [], problems: [], frozen: false };
    this.links.push(link);
    const frames = new ClientFrames(link);
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      // Resets and refusals show up as the close below.
      socket.on('error', () => undefined);
    }
    client.on('data', (chunk: Buffer) => {
      if (link.frozen) return;
      frames.push(chunk);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!link.frozen) client.write(chunk);
    });
    // A frozen link hides even the far end's close: the other side must find out by itself.
    client.on('close', () => {
      if (!link.frozen) upstream.destroy();
    });
    upstream.on('close', () => {
      if (!link.frozen) client.destroy();
    });
  }
}
