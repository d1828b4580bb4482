import { staticUrl } from '@/utils/staticUrl';

/** What a camera's players show until their first frame: a quiet picture of our own, not a black box. */
export function cameraPoster(): string {
  return staticUrl('static/images/camera-poster.svg');
}
