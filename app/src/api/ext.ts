import type { CapabilitiesAnswer } from '@ovenlark/contract';
import { request } from '@/utils/request';

/** The extensions the service offers; a service without them answers 404, which is no failure to tell. */
export function getCapabilities(): Promise<CapabilitiesAnswer> {
  return request<CapabilitiesAnswer>({ url: 'ext/capabilities', method: 'get', quiet: true });
}
