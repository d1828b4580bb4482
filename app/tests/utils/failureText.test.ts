/*
 * Checks the text taken from a failure of unknown type: a non-empty string or a textual message is
 * used, and the other values tried give the fallback.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from '@/utils/failureText';

describe('failureText', () => {
  it.each([
    ['参数错误', '参数错误'],
    ['', '默认'],
    [403, '默认'],
    [new Error('系统接口返回数据异常'), '系统接口返回数据异常'],
    [{ message: '站点不存在' }, '站点不存在'],
    [{ message: 42 }, '默认'],
    [null, '默认'],
  ])('%j → %s', (failure, expected) => {
    expect(failureText(failure, '默认')).toBe(expected);
  });
});
