/*
 * Checks how the client's wish and the server's heart-beat header combine into the interval at
 * which incoming beats are expected.
 */
import { describe, expect, it } from 'vitest';
import { incomingHeartbeatMs } from '@/utils/stomp/heartbeat';

describe('incomingHeartbeatMs', () => {
  // The larger of the client's figure and the server's first one wins, so 10000 against
  // '25000,10000' gives 25000. A zero on either side, or an unusable header, gives 0.
  it.each<[number, string | undefined, number]>([
    [10000, '10000,10000', 10000],
    [10000, '4000,0', 10000],
    [10000, '25000,10000', 25000],
    [10000, ' 500 , 500 ', 10000],
    [250, '100,100', 250],
    [10000, '0,10000', 0],
    [0, '10000,10000', 0],
    [10000, undefined, 0],
    [10000, '10000', 0],
    [10000, '-1,5', 0],
    [10000, '9999999999,0', 0],
  ])('client wants %i, server says %j: %i', (clientWants, header, expected) => {
    expect(incomingHeartbeatMs(clientWants, header)).toBe(expected);
  });
});
