import { BLUETOOTH_ERROR, BluetoothError } from '../types';

interface Rule {
  test: RegExp;
  errCode: number;
  /** What the user reads; the plugin's own words are English. */
  errMsg: string;
}

// The plugin rejects with plain messages (Android and iOS word them differently); these are the
// ones the lock screens must tell apart.
const RULES: readonly Rule[] = [
  { test: /timeout|timed out/i, errCode: BLUETOOTH_ERROR.timedOut, errMsg: '连接超时' },
  { test: /not initiali[sz]ed/i, errCode: BLUETOOTH_ERROR.notInitialised, errMsg: '蓝牙未初始化' },
  { test: /not enabled|powered off|poweredoff|turned off/i, errCode: BLUETOOTH_ERROR.adapterOff, errMsg: '蓝牙未打开' },
  { test: /permission denied|unauthori[sz]ed|not authori[sz]ed/i, errCode: BLUETOOTH_ERROR.adapterOff, errMsg: '没有使用蓝牙的权限' },
  { test: /unsupported|not supported|not available/i, errCode: BLUETOOTH_ERROR.adapterOff, errMsg: '此设备不支持蓝牙' },
  { test: /not connected|disconnected/i, errCode: BLUETOOTH_ERROR.notConnected, errMsg: '设备未连接' },
  {
    test: /device not found|no device found|failed to connect|connection failed|service discovery failed|starting service discovery/i,
    errCode: BLUETOOTH_ERROR.connectionFailed,
    errMsg: '无法连接设备',
  },
];

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') return error.message;
  return '';
}

/** A plugin failure as the app's Bluetooth error; unknown messages are passed on as they are. */
export function toBluetoothError(error: unknown): BluetoothError {
  if (error instanceof BluetoothError) return error;
  const message = messageOf(error);
  const rule = RULES.find((r) => r.test.test(message));
  if (rule) return new BluetoothError(rule.errMsg, rule.errCode);
  return new BluetoothError(message || '未知错误', BLUETOOTH_ERROR.other);
}
