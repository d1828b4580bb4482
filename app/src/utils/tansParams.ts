export type QueryValue = string | number | boolean | null | undefined;

// With the u flag a surrogate pair is one code point, so this finds only the unpaired halves.
const LONE_SURROGATE = /[\uD800-\uDFFF]/gu;

/**
 * Percent-encodes one name or value. Half of an emoji (a search field cut off mid-character)
 * would make `encodeURIComponent` throw, so an unpaired surrogate goes out as U+FFFD instead.
 */
export function encodeQueryText(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * Writes a flat record as "name=value&" pairs, both percent-encoded. Absent values are left
 * out, so a caller never sends the text "undefined".
 */
export function tansParams(params: Record<string, QueryValue>): string {
  let result = '';
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    result += `${encodeQueryText(name)}=${encodeQueryText(String(value))}&`;
  }
  return result;
}
