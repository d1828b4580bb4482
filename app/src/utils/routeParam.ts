const NOT_JSON = undefined;

function parseJson(text: string | null): unknown {
  if (text === null) return NOT_JSON;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

// Some records travel percent-encoded as a URI component; a text that is not valid encoding is no record.
function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** What a screen got from a JSON record route parameter. */
export type RouteRecord<T> = { ok: true; value: T } | { ok: false; reason: 'missing' | 'malformed' };

/**
 * Reads a record handed over as JSON text in a query parameter. Missing, non-JSON or non-object
 * values (arrays, numbers, null) are refused rather than thrown, so the screen can say so; a
 * `decode` check may refuse a record whose fields the screen cannot work with.
 */
export function parseRouteRecord<T>(raw: unknown, decode?: (value: Record<string, unknown>) => T | null): RouteRecord<T> {
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, reason: 'missing' };
  const direct = parseJson(text);
  const parsed = direct === NOT_JSON ? parseJson(safeDecode(text)) : direct;
  if (parsed === NOT_JSON) return { ok: false, reason: 'malformed' };
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, reason: 'malformed' };
  const record = parsed as Record<string, unknown>;
  if (!decode) return { ok: true, value: record as T };
  const value = decode(record);
  return value === null ? { ok: false, reason: 'malformed' } : { ok: true, value };
}

/** The usual message for a refused parameter. */
export function routeRecordMessage(reason: 'missing' | 'malformed'): string {
  return reason === 'missing' ? '缺少设备参数，请返回后重新进入' : '设备参数有误，请返回后重新进入';
}
