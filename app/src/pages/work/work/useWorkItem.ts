import { appConfig } from '@/config';
import { parseRouteRecord } from '@/utils/routeParam';
import type { Product } from './catalogue';

export const ITEM_MISSING = '产品参数有误，请返回后重新进入';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Only the image host's own files: a crafted link must not make the screen load another address. */
function hosted(value: unknown, imgUrl: string): string {
  const address = text(value);
  return address.startsWith(`${imgUrl}/zivo_vareded/`) ? address : '';
}

/** The entry handed over as `item`; null when it is missing or not a catalogue record. */
export function productOf(raw: unknown, imgUrl: string = appConfig.imgUrl): Product | null {
  const parsed = parseRouteRecord<Product>(raw, (record) => {
    const name = text(record.name);
    if (name === '') return null;
    const video = hosted(record.video, imgUrl);
    return { name, url: hosted(record.url, imgUrl), url1: hosted(record.url1, imgUrl), content: text(record.content), ...(video ? { video } : {}) };
  });
  return parsed.ok ? parsed.value : null;
}
