// The two-node RabbitMQ cluster of the broker test group, started and stopped by the repo's
// own script (scripts/rabbitmq-cluster.sh), in a folder of its own.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { promisify } from 'node:util';
import { repoRoot } from '../harness/paths';

const run = promisify(execFile);
const SCRIPT = `${repoRoot}scripts/rabbitmq-cluster.sh`;
/** Two nodes from cold, joined: some 20 s here, far more on a loaded machine. */
const START_TIMEOUT_MS = 240_000;

export interface ClusterPorts {
  amqp: [number, number];
  webStomp: [number, number];
  management: [number, number];
}

export type NodeName = 'a' | 'b';

/** A loopback port nobody holds right now (for the service the cluster is told to ask). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export function requireRabbitMq(): void {
  if (!existsSync('/usr/lib/rabbitmq/bin/rabbitmq-server')) {
    throw new Error("The broker tests need Debian's RabbitMQ: apt-get install rabbitmq-server (.ci/run installs it).");
  }
}

function readPorts(dir: string): ClusterPorts {
  const values = Object.fromEntries(
    readFileSync(`${dir}/cluster.env`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split('=') as [string, string]),
  );
  const port = (name: string): number => {
    const value = Number(values[name]);
    if (!Number.isInteger(value) || value <= 0) throw new Error(`cluster.env has no ${name}`);
    return value;
  };
  return {
    amqp: [port('AMQP_PORT_A'), port('AMQP_PORT_B')],
    webStomp: [port('WEB_STOMP_PORT_A'), port('WEB_STOMP_PORT_B')],
    management: [port('MANAGEMENT_PORT_A'), port('MANAGEMENT_PORT_B')],
  };
}

async function script(args: string[], timeout: number): Promise<void> {
  try {
    await run('bash', [SCRIPT, ...args], { timeout, killSignal: 'SIGTERM' });
  } catch (error) {
    const { stdout = '', stderr = '', killed } = error as { stdout?: string; stderr?: string; killed?: boolean };
    throw new Error(`${SCRIPT} ${args.join(' ')} ${killed ? `did not finish within ${timeout / 1000} s` : 'failed'}:\n${stdout}${stderr}`);
  }
}

export async function startCluster(dir: string, authUrl: string): Promise<ClusterPorts> {
  await script(['start', dir, authUrl], START_TIMEOUT_MS);
  return readPorts(dir);
}

export function stopCluster(dir: string): Promise<void> {
  return script(['stop', dir], 120_000);
}

export function stopNode(dir: string, name: NodeName): Promise<void> {
  return script(['stop-node', dir, name], 60_000);
}

/** Starts a stopped node again; it rejoins the cluster by itself. */
export function startNode(dir: string, name: NodeName): Promise<void> {
  return script(['start-node', dir, name], START_TIMEOUT_MS);
}

/** The service's settings for this cluster, as `npm start -- --broker rabbitmq ...` takes them. */
export function brokerArgs(ports: ClusterPorts, webStompUrl: string): string[] {
  return [
    '--broker',
    'rabbitmq',
    '--rabbitmq-amqp',
    ports.amqp.map((p) => `amqp://127.0.0.1:${p}`).join(','),
    '--rabbitmq-management',
    ports.management.map((p) => `http://127.0.0.1:${p}`).join(','),
    '--rabbitmq-web-stomp',
    webStompUrl,
  ];
}
