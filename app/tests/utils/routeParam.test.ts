/*
 * Checks how a route parameter becomes a record: it may be plain or percent-encoded JSON, and of
 * repeated values the first counts. Failure is returned as a reason, never thrown.
 */
import { describe, expect, it } from 'vitest';
import { parseRouteRecord } from '@/utils/routeParam';

/**
 * Returning null rejects the record, which `parseRouteRecord` reports as malformed.
 */
const decodeId = (v: Record<string, unknown>): { id: number } | null => (typeof v.id === 'number' ? { id: v.id } : null);

describe('parseRouteRecord', () => {
  // 'missing' covers undefined, null and empty text. Text that is present but does not give an
  // object is 'malformed', even when it is valid JSON such as `19` or `[1,2]`.
  it.each([
    ['JSON text', '{"id":19,"deviceName":"摄像机"}', { ok: true, value: { id: 19, deviceName: '摄像机' } }],
    ['percent-encoded JSON', encodeURIComponent('{"id":3}'), { ok: true, value: { id: 3 } }],
    ['the first of repeated values', ['{"id":1}', '{"id":2}'], { ok: true, value: { id: 1 } }],
    ['nothing', undefined, { ok: false, reason: 'missing' }],
    ['an empty text', '', { ok: false, reason: 'missing' }],
    ['null from the router', null, { ok: false, reason: 'missing' }],
    ['text that is not JSON', '{id:19', { ok: false, reason: 'malformed' }],
    ['broken percent-encoding', '%E0%A4%A', { ok: false, reason: 'malformed' }],
    ['a JSON array', '[1,2]', { ok: false, reason: 'malformed' }],
    ['a JSON number', '19', { ok: false, reason: 'malformed' }],
    ['JSON null', 'null', { ok: false, reason: 'malformed' }],
  ])('%s', (_, raw, expected) => {
    expect(parseRouteRecord(raw)).toEqual(expected);
  });

  it.each([
    ['{"id":19}', { ok: true, value: { id: 19 } }],
    ['{"id":"x"}', { ok: false, reason: 'malformed' }],
  ])('with a decode check, %s', (raw, expected) => {
    expect(parseRouteRecord(raw, decodeId)).toEqual(expected);
  });
});
