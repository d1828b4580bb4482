/*
 * Pins how a lock record becomes the descriptor used to control the lock, and how descriptors and
 * scanned devices travel as route parameters. lockInfoOf adds the control fields beside the
 * record's own, encodeParam turns a value into URL-safe text, and readLockInfo and readDeviceInfo
 * turn that text back into a result. Bad input comes back as a result with a reason and not as an
 * exception, so a caller has to look at ok before using the value.
 */
import type { BleLock } from '@ovenlark/contract';
import { describe, expect, it } from 'vitest';
import { encodeParam, FALLBACK_GATT, lockInfoOf, readDeviceInfo, readLockInfo } from '@/utils/bleLock/descriptor';

const RECORD: BleLock = {
  id: 7,
  sn: 'C0:FF:EE:00:23:61',
  locationName: '冷库门',
  remark: '',
  powerLevel: 80,
  createDate: '2024-05-01T08:03:09+08:00',
  serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
  writeCharacteristicId: '0000FFF1-0000-1000-8000-00805F9B34FB',
  notifyCharacteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB',
  siteId: 3,
};

describe('the lock descriptor', () => {
  it('derives the control fields from the record and keeps every record field', () => {
    expect(lockInfoOf({ ...RECORD, extra: 'kept' } as BleLock)).toEqual({
      ...RECORD,
      extra: 'kept',
      lockId: 7,
      lockName: '冷库门',
      deviceMac: 'C0:FF:EE:00:23:61',
      serviceUuid: RECORD.serviceId,
      writeCharacteristic: RECORD.writeCharacteristicId,
      notifyCharacteristic: RECORD.notifyCharacteristicId,
    });
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['null', null],
  ])('falls back to the base-UUID identifiers when the stored ones are %s', (_, value) => {
    // All three identifiers are replaced at once, and each has to fall back to its own
    // counterpart; undefined, '' and null are treated alike.
    const record = { ...RECORD, serviceId: value, writeCharacteristicId: value, notifyCharacteristicId: value } as unknown as BleLock;
    const info = lockInfoOf(record);
    expect(info.serviceUuid).toBe(FALLBACK_GATT.service);
    expect(info.writeCharacteristic).toBe(FALLBACK_GATT.write);
    expect(info.notifyCharacteristic).toBe(FALLBACK_GATT.notify);
    // The record's own fields stay as they were: the factory reset uses those, without fallbacks.
    expect(info.serviceId).toBe(value);
  });

  it('travels percent-encoded and comes back whole, through one more decoding by the router', () => {
    // The name holds the characters that separate query parts, a space, and a bare percent sign,
    // which is not valid percent-encoding by itself.
    const info = lockInfoOf({ ...RECORD, locationName: '门 & 窗 ?=%' });
    const param = encodeParam(info);
    expect(param).not.toMatch(/[&?= ]/);
    expect(readLockInfo(param)).toEqual({ ok: true, value: info });
  });

  // Forty characters leave an encoded descriptor without its end. %E4%B8 is two bytes of a
  // three-byte UTF-8 character, so decoding it fails. The list decodes well but is not a lock, so
  // the shape is checked too.
  it.each([
    ['missing', undefined, 'missing'],
    ['cut off', encodeParam(lockInfoOf(RECORD)).slice(0, 40), 'malformed'],
    ['bad percent-encoding', '%E4%B8', 'malformed'],
    ['a list', encodeParam([1, 2]), 'malformed'],
  ])('refuses a %s lockInfo in words instead of throwing', (_, raw, reason) => {
    expect(readLockInfo(raw)).toEqual({ ok: false, reason });
  });
});

describe('the scanned device parameter', () => {
  it('comes back with its fields, extra ones kept', () => {
    const device = { name: 'LOCK-002361-A', deviceId: 'AA:BB', RSSI: -60, advertisData: 'x' };
    expect(readDeviceInfo(encodeParam(device))).toEqual({ ok: true, value: device });
  });

  // Only deviceId is required; a missing name becomes '' and a missing RSSI 0, so a reader finds
  // both fields filled.
  it('takes a device without a name or signal as unnamed and silent', () => {
    expect(readDeviceInfo(encodeParam({ deviceId: 'AA:BB' }))).toEqual({ ok: true, value: { deviceId: 'AA:BB', name: '', RSSI: 0 } });
  });

  // A missing, an empty and a numeric deviceId are refused alike: 5 is not converted to text.
  it.each([[{ name: 'LOCK-002361' }], [{ deviceId: '' }], [{ deviceId: 5 }]])('refuses %j: no device to connect to', (device) => {
    expect(readDeviceInfo(encodeParam(device))).toEqual({ ok: false, reason: 'malformed' });
  });
});
