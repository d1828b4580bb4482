// How the service closes broker sessions through the management API, against a stand-in for the
// nodes' API: the order of the nodes, retries after a refusal, and sessions it never let in.
import Fastify, { type FastifyInstance } from 'fastify';
import { brokerLogin } from '@ovenlark/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { RabbitLive, type RabbitSettings } from '../src/live/rabbitmq';

/**
 * Accepts and drops messages at all four levels, so refusals that a test provokes don't fill its
 * output.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const TOKEN = 'token-of-ada';

interface Node {
  url: string;
  calls: string[];
  app: FastifyInstance;
}

/** A management API that answers DELETEs with the statuses given, then 204; GET lists `connections`. */
async function managementNode(statuses: number[] = [], connections: { name: string; user: string }[] = []): Promise<Node> {
  // The handler writes to the same array that the returned Node exposes, so a test can poll it and
  // see requests as they arrive.
  const calls: string[] = [];
  const app = Fastify();
  app.get('/api/connections', async () => connections);
  app.delete('/api/connections/*', async (request, reply) => {
    // Recorded before a status is picked, so refused requests count too. Decoding turns the
    // escaped spaces and ">" of a connection name back into readable text.
    calls.push(decodeURIComponent(request.url));
    // Each DELETE uses up one status: given [500, 500], the answers are 500, 500, then 204 from
    // there on.
    return reply.code(statuses.shift() ?? 204).send();
  });
  // Port 0 makes the system pick a free port, so several nodes can listen at once.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/`, calls, app };
}

const live: RabbitLive[] = [];
const nodes: Node[] = [];

async function start(managementUrls: string[]): Promise<RabbitLive> {
  const settings: RabbitSettings = { amqpUrls: ['amqp://127.0.0.1:1'], managementUrls, vhost: '/', serviceUser: 'ovenlark-service', servicePassword: 'pw' };
  const valid = new Set([TOKEN]);
  const rabbit = new RabbitLive(settings, { authenticate: (token) => (valid.has(token) ? { userId: 7 } : null), canSubscribe: () => true, log: quiet });
  live.push(rabbit);
  return rabbit;
}

// splice(0) empties each array as it hands over the contents, so nothing is closed twice after a
// later test. Clients close before the nodes they call.
afterEach(async () => {
  for (const rabbit of live.splice(0)) await rabbit.close();
  for (const node of nodes.splice(0)) await node.app.close();
});

async function node(statuses?: number[], connections?: { name: string; user: string }[]): Promise<Node> {
  const made = await managementNode(statuses, connections);
  nodes.push(made);
  return made;
}

describe('closing a session through the management API', () => {
  it('closes by the session handle, never naming the token', async () => {
    const api = await node();
    const rabbit = await start([api.url]);
    rabbit.endSessions({ token: TOKEN });
    await expect.poll(() => api.calls).toContain(`/api/connections/username/${brokerLogin(TOKEN)}`);
    expect(api.calls.join()).not.toContain(TOKEN);
  });

  it.each([
    { name: 'a node that is down', first: 'down' },
    { name: 'a node that refuses', first: 'refuses' },
  ])('goes on to the next node past $name', async ({ first }) => {
    // One status goes per DELETE, so this node refuses its first eight requests however often it
    // is retried.
    const refusing = await node([503, 503, 503, 503, 503, 503, 503, 503]);
    const answering = await node();
    const rabbit = await start([first === 'down' ? 'http://127.0.0.1:1/' : refusing.url, answering.url]);
    rabbit.endSessions({ token: TOKEN });
    // Comparing the whole array also proves that the answering node was asked for this session and
    // nothing else.
    await expect.poll(() => answering.calls).toEqual([`/api/connections/username/${brokerLogin(TOKEN)}`]);
  });

  it('tries again while no node confirms, and stops once one has', async () => {
    const api = await node([500, 500]);
    const rabbit = await start([api.url]);
    rabbit.endSessions({ token: TOKEN });
    // Two refusals and then the default 204 make three calls; the third is the confirmation.
    await expect.poll(() => api.calls.length, { timeout: 5000 }).toBe(3);
    // Leaves time for a fourth call to show up; checked at once, the count would still be 3 even
    // if retries went on.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(api.calls).toHaveLength(3);
  });

  it('closes the phone sessions it did not let in, once, and nothing else', async () => {
    // This login comes from a token outside the valid set, so authenticate would answer null for
    // it.
    const stranger = brokerLogin('a token of an earlier run');
    const api = await node([], [
      { name: '127.0.0.1:50001 -> 127.0.0.1:15674', user: stranger },
      { name: '127.0.0.1:50002 -> 127.0.0.1:5672', user: 'ovenlark-service' },
      { name: '127.0.0.1:50003 -> 127.0.0.1:5672', user: 'guest' },
    ]);
    await start([api.url]);
    await expect.poll(() => api.calls).toEqual(['/api/connections/127.0.0.1:50001 -> 127.0.0.1:15674']);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(api.calls).toHaveLength(1);
  });
});
