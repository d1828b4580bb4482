// The management API of the cluster's nodes, for the one thing the service needs of it: closing
// connections. Web STOMP sessions are not listed or closed by rabbitmqctl; this API closes them.

import type { StompLog } from '../../stomp';

/** A node's management API takes a few ms; one that takes longer is skipped for the next. */
const REQUEST_TIMEOUT_MS = 700;

export interface ManagementApi {
  /** Closes every connection signed in as the user, on any node; false when no node answered. */
  closeConnectionsOf(user: string): Promise<boolean>;
  /** The users of the cluster's current connections, with each connection's name. */
  connections(): Promise<{ name: string; user: string }[] | null>;
  /** Closes one connection by its name; false when no node answered. */
  closeConnection(name: string): Promise<boolean>;
}

export function managementApi(urls: string[], user: string, password: string, log: Pick<StompLog, 'warn'>): ManagementApi {
  const authorization = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
  // Starts with the node that answered last.
  let preferred = 0;

  async function call(method: 'GET' | 'DELETE', path: string): Promise<Response | null> {
    for (let i = 0; i < urls.length; i++) {
      const index = (preferred + i) % urls.length;
      const base = urls[index] as string;
      try {
        const response = await fetch(new URL(path, base), { method, headers: { authorization }, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
        // 404 on DELETE: nothing of that name is connected, which is what was asked for.
        if (response.ok || response.status === 404) {
          preferred = index;
          return response;
        }
        log.warn({ node: base, status: response.status }, 'broker management API refused a call');
      } catch (error) {
        log.warn({ node: base, err: String(error) }, 'broker management API did not answer');
      }
    }
    return null;
  }

  return {
    async closeConnectionsOf(name) {
      return (await call('DELETE', `api/connections/username/${encodeURIComponent(name)}`)) !== null;
    },
    async connections() {
      const response = await call('GET', 'api/connections?columns=name,user');
      if (!response || !response.ok) return response ? [] : null;
      const rows = (await response.json()) as unknown;
      if (!Array.isArray(rows)) return [];
      return rows.flatMap((row: unknown) => {
        const { name, user } = (row ?? {}) as { name?: unknown; user?: unknown };
        return typeof name === 'string' && typeof user === 'string' ? [{ name, user }] : [];
      });
    },
    async closeConnection(name) {
      return (await call('DELETE', `api/connections/${encodeURIComponent(name)}`)) !== null;
    },
  };
}
