// A stand-in for the load balancer in front of the nodes' Web STOMP ports: each new connection
// goes to the first node that takes it, so when one node stops, reconnecting phones reach the other.
import net from 'node:net';

export interface FailoverProxy {
  port: number;
  close(): Promise<void>;
}

function connectTo(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

export async function startFailoverProxy(targets: number[]): Promise<FailoverProxy> {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    client.pause();
    void (async () => {
      for (const port of targets) {
        try {
          const upstream = await connectTo(port);
          open.add(upstream);
          upstream.once('close', () => open.delete(upstream));
          upstream.on('error', () => client.destroy());
          client.on('error', () => upstream.destroy());
          upstream.once('close', () => client.destroy());
          client.once('close', () => upstream.destroy());
          client.pipe(upstream).pipe(client);
          client.resume();
          return;
        } catch {
          // that node is down: the next one
        }
      }
      client.destroy();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no proxy port');
  return {
    port: address.port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
