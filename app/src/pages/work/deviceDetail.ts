import type { DeviceNodeDetail } from '@ovenlark/contract';
import { findDeviceNodeDs } from '@/api/deviceNode';
import { platform } from '@/platform';

/**
 * One node's detail, or null when the call failed (logged under `who`) or answered no object.
 * The caller still drops an answer that a newer call or the screen's end has overtaken.
 */
export async function fetchNodeDetail(node: { deviceId: number; id: number }, who: string): Promise<DeviceNodeDetail | null> {
  try {
    const answer = await findDeviceNodeDs({ deviceId: node.deviceId, dnId: node.id });
    const loaded = answer?.dataList;
    return loaded && typeof loaded === 'object' && !Array.isArray(loaded) ? loaded : null;
  } catch (failure) {
    platform().log.warn(`${who}: detail failed`, failure);
    return null;
  }
}
