export type QueryValue = string | number | boolean | null | undefined;

/**
 * Writes a flat record as "name=value&" pairs, both percent-encoded. Absent values are left
 * out, so a caller never sends the text "undefined".
 */
export function tansParams(params: Record<string, QueryValue>): string {
  let result = '';
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    result += `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}&`;
  }
  return result;
}
