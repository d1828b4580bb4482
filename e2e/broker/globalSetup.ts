// The broker test group: a two-node cluster on free ports, a load-balancer stand-in in front of
// its Web STOMP ports, and the app built to reach the cluster through it. Every test file starts
// its own service on the one port the cluster asks about sign-ins and subscriptions.
import { mkdirSync, rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildAppUnderTest } from '../harness/globalSetup';
import { workDir } from '../harness/paths';
import { freePort, requireRabbitMq, startCluster, stopCluster, type ClusterPorts } from './cluster';
import { startFailoverProxy } from './failoverProxy';

export const brokerWorkDir = `${workDir.replace(/\/$/, '')}-broker/`;
export const brokerDistDir = `${brokerWorkDir}dist`;
const clusterDir = `${brokerWorkDir}cluster`;

declare module 'vitest' {
  export interface ProvidedContext {
    cluster: ClusterPorts;
    clusterDir: string;
    servicePort: number;
    /** The Web STOMP address the app is built with: the load-balancer stand-in. */
    webStompUrl: string;
    brokerDistDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  requireRabbitMq();
  rmSync(brokerWorkDir, { recursive: true, force: true });
  mkdirSync(clusterDir, { recursive: true });
  const servicePort = await freePort();
  console.log('broker tests: starting a two-node RabbitMQ cluster (this takes a while)');
  let cluster: ClusterPorts;
  try {
    cluster = await startCluster(clusterDir, `http://127.0.0.1:${servicePort}/broker/auth/`);
  } catch (error) {
    await stopCluster(clusterDir).catch(() => undefined);
    throw error;
  }
  const proxy = await startFailoverProxy(cluster.webStomp);
  const webStompUrl = `ws://127.0.0.1:${proxy.port}/ws`;
  try {
    buildAppUnderTest(brokerDistDir, { VITE_STOMP_URL: webStompUrl, VITE_STOMP_CREDENTIALS: 'login', VITE_STOMP_DESTINATION_CODEC: 'slash-encoded' });
  } catch (error) {
    await proxy.close();
    await stopCluster(clusterDir);
    throw error;
  }
  project.provide('cluster', cluster);
  project.provide('clusterDir', clusterDir);
  project.provide('servicePort', servicePort);
  project.provide('webStompUrl', webStompUrl);
  project.provide('brokerDistDir', brokerDistDir);
  return async () => {
    await proxy.close();
    await stopCluster(clusterDir);
  };
}
