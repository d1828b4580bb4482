import { OFFLINE_TEXT, type NodeBadge, type VxDeviceNodeData } from '@ovenlark/contract';
import { readableColour } from '@/utils/readableColour';

export const LAMP_RED = 'static/images/lampred.png';
export const LAMP_GREEN = 'static/images/lampgreen.png';
export const PALE_BACKGROUND = '#FFF5F5';
export const PLAIN_BACKGROUND = '#fff';

type CardFields = Pick<VxDeviceNodeData, 'state' | 'dtype'> & Partial<Pick<VxDeviceNodeData, 'nodeVo1' | 'nodeVo2' | 'nodeVo3'>>;

/** A node is offline when its first badge says exactly "离线". */
export function isOffline(node: Partial<Pick<VxDeviceNodeData, 'nodeVo1'>>): boolean {
  return node.nodeVo1?.valueAll === OFFLINE_TEXT;
}

/** The warning flag: true or any non-zero number (or numeric text) counts as set. */
export function isWarningState(state: unknown): boolean {
  if (typeof state === 'boolean') return state;
  if (typeof state === 'number') return state !== 0 && !Number.isNaN(state);
  if (typeof state === 'string') return state.trim() !== '' && state !== 'false' && Number(state) !== 0;
  return false;
}

export interface CardLook {
  greyscale: boolean;
  background: string;
  /** Packaged picture of the lamp, or null for type 3. */
  lamp: string | null;
  badges: NodeBadge[];
}

function isBadge(value: unknown): value is NodeBadge {
  return !!value && typeof value === 'object' && typeof (value as NodeBadge).valueAll === 'string';
}

/**
 * How a device-node card looks, from its record alone. The service's badge colours are light
 * for their small type; each is darkened in its own hue until it reads on the card.
 */
export function cardLook(node: CardFields): CardLook {
  const offline = isOffline(node);
  const warning = isWarningState(node.state);
  const background = warning || offline ? PALE_BACKGROUND : PLAIN_BACKGROUND;
  return {
    greyscale: offline,
    background,
    lamp: String(node.dtype) === '3' ? null : warning ? LAMP_RED : LAMP_GREEN,
    badges: [node.nodeVo1, node.nodeVo2, node.nodeVo3].filter(isBadge).map((b) => ({ ...b, color: typeof b.color === 'string' ? readableColour(b.color, background) : b.color })),
  };
}

/**
 * Where the device picture is served from: a full http(s) address as it is, a path on the image
 * host under it; anything else shows no picture.
 */
export function pictureUrl(vxPath: unknown, imgUrl: string): string | null {
  if (typeof vxPath !== 'string' || vxPath === '') return null;
  if (/^https?:\/\//i.test(vxPath)) return vxPath;
  if (vxPath.startsWith('/') && !vxPath.startsWith('//')) return imgUrl + vxPath;
  return null;
}
