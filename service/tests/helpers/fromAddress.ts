import http from 'node:http';
import { BASE_PATH } from '@ovenlark/contract';
import type { Answer } from './service';

/**
 * A request to the service from another loopback address (127.0.0.2, ...), so tests can act as
 * several clients: the service listens on 127.0.0.1 and sees the address the socket is bound to.
 */
export function callFrom(origin: string, localAddress: string, path: string, json?: unknown): Promise<Answer> {
  const url = new URL(BASE_PATH + path, origin);
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        localAddress,
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) if (typeof value === 'string') headers.set(name, value);
          resolve({ status: res.statusCode ?? 0, headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
