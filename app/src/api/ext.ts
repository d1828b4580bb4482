import { endpoints, type CapabilitiesAnswer, type PingAnswer } from '@ovenlark/contract';
import { request } from '@/utils/request';

/** The extensions the service offers; a service without them answers 404, which is no failure to tell. */
export function getCapabilities(): Promise<CapabilitiesAnswer> {
  return request<CapabilitiesAnswer>({ url: 'ext/capabilities', method: 'get', quiet: true });
}

/** The light look at the service the link check takes; quiet: the link bar tells the outcome. */
export function ping(): Promise<PingAnswer> {
  return request<PingAnswer>({ url: endpoints.ping.path, method: 'get', quiet: true, timeout: PING_TIMEOUT_MS });
}

/** A ping that takes longer than this counts as no answer. */
export const PING_TIMEOUT_MS = 5000;
