/*
 * Runs the build's base-address and STOMP-address checks over values they must accept and values
 * they must throw on. Each table row pairs a check with one value, and the refusals also match the
 * error text, so a value turned down for the wrong reason fails.
 */
import { describe, expect, it } from 'vitest';
import { checkBaseUrl, checkStompUrl } from '../../build/checkBaseUrl';

// A release build refuses addresses that would carry the token in the clear off this machine.
describe('release build addresses', () => {
  // Plain http and ws pass here because their hosts are loopback, IPv6 included.
  it.each([
    { check: checkBaseUrl, value: 'https://monitor.example.com:8880/za-zuvede/' },
    { check: checkBaseUrl, value: 'http://127.0.0.1:8880/za-zuvede/' },
    { check: checkStompUrl, value: 'wss://broker.example.com/ws' },
    { check: checkStompUrl, value: 'ws://127.0.0.1:15674/ws' },
    { check: checkStompUrl, value: 'ws://[::1]:15674/ws' },
    { check: checkStompUrl, value: undefined },
  ])('takes $value ($check.name)', ({ check, value }) => {
    expect(() => check(value)).not.toThrow();
  });

  // 'broker:15674' parses as a URL whose scheme is "broker", so it breaks the wss rule and not the
  // address rule.
  it.each([
    { check: checkBaseUrl, value: 'http://monitor.example.com:8880/za-zuvede/', error: /https outside loopback/ },
    { check: checkBaseUrl, value: 'https://monitor.example.com:8880/za-zuvede', error: /end with/ },
    { check: checkStompUrl, value: 'ws://broker.example.com/ws', error: /wss outside loopback/ },
    { check: checkStompUrl, value: 'https://broker.example.com/ws', error: /wss outside loopback/ },
    { check: checkStompUrl, value: 'broker:15674', error: /wss outside loopback/ },
    { check: checkStompUrl, value: 'not an address', error: /not an address/ },
  ])('refuses $value ($check.name)', ({ check, value, error }) => {
    expect(() => check(value)).toThrow(error);
  });
});
