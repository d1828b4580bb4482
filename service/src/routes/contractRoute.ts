import { endpoints, type EndpointName } from '@ovenlark/contract';

/** Method and URL of a contract endpoint, so route and app cannot drift apart. */
export function contractRoute(name: EndpointName): { method: (typeof endpoints)[EndpointName]['method']; url: string } {
  const { method, path } = endpoints[name];
  return { method, url: `/${path}` };
}
