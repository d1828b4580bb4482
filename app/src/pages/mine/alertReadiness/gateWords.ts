import { gateReady } from '@/launch/alertReadinessOffer';
import type { AlertGate, AlertGateId, AlertGateState } from '@/platform';

/** Each gate's name, and what each of its states means for an alarm, in the user's words. */
const GATE_WORDS: Record<AlertGateId, { title: string; states: Partial<Record<AlertGateState, string>> }> = {
  notifications: {
    title: '通知权限',
    states: { on: '已开启', off: '已关闭，报警无法弹出通知', 'not-asked': '尚未授权，报警无法弹出通知' },
  },
  channels: {
    title: '报警通知类别',
    states: { on: '紧急报警和一般报警均会响铃', quiet: '报警类别的重要性被调低，可能没有声音或横幅', off: '报警类别已被关闭，报警不会提醒' },
  },
  'do-not-disturb': {
    title: '勿扰模式',
    states: { on: '已允许，勿扰模式下紧急报警仍会响铃', off: '未允许，勿扰模式下紧急报警不会响铃' },
  },
  'full-screen': {
    title: '全屏报警',
    states: { on: '已允许，锁屏时紧急报警全屏显示', off: '未允许，锁屏时紧急报警不会全屏显示' },
  },
  'time-sensitive': {
    title: '时效性通知',
    states: { critical: '已开启重要提醒，静音和专注模式下也会响铃', on: '已开启，专注模式下紧急报警仍会提醒', off: '已关闭，专注模式下紧急报警可能不会提醒' },
  },
  battery: {
    title: '电池优化',
    states: { on: '不受限制，后台可及时收到报警', off: '受电池优化限制，后台可能延迟收到报警' },
  },
};

/** A browser keeps its site permissions where the page cannot open them: it says where they are. */
export const BROWSER_BLOCKED = '已被浏览器阻止，请在浏览器的网站设置中允许通知';

export const FIX_LABEL = { settings: '去设置', ask: '允许通知' } as const;

export interface GateRow {
  id: AlertGateId;
  title: string;
  state: string;
  ready: boolean;
  /** The button's words, or null when nothing can be done from here. */
  fix: string | null;
}

export function gateRow(gate: AlertGate): GateRow {
  const words = GATE_WORDS[gate.id];
  const ready = gateReady(gate);
  const state = gate.fix === null && gate.id === 'notifications' && gate.state === 'off' ? BROWSER_BLOCKED : (words.states[gate.state] ?? '');
  const fix = ready || gate.fix === null ? null : FIX_LABEL[gate.fix];
  return { id: gate.id, title: words.title, state, ready, fix };
}
