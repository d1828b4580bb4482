/**
 * Holds the table of the app's screens and finds a screen's entry from an address. Table paths
 * have no leading slash, while the address constants do; the lookup strips the slash and any query
 * before comparing, so both forms find the same entry. The flags on an entry let other code, such
 * as the header's back action, decide how a screen behaves without knowing its name.
 */
export interface RouteEntry {
  /** The screen's name; its address is "/" + path. */
  path: string;
  title: string;
  /** The screen draws its own title bar. */
  custom: boolean;
  /** The back action leaves the app here. */
  topLevel: boolean;
  tab: boolean;
}

/**
 * The flags are positional and default to false, in the order custom, topLevel, tab. The login
 * entry passes two, so it draws its own bar and is top level but is no tab.
 */
const r = (path: string, title: string, custom = false, topLevel = false, tab = false): RouteEntry => ({ path, title, custom, topLevel, tab });

/**
 * Paths need to stay unique, since the lookup returns the first match.
 */
export const routeTable: readonly RouteEntry[] = [
  r('pages/login', '登录', true, true),
  r('pages/work/realtime/index', '实时数据', true, true, true),
  r('pages/work/realtime/addItem', '组织添加'),
  r('pages/work/alarm/index', '报警管理', true, true, true),
  r('pages/mine/index', '我的', true, true, true),
  r('pages/mine/info/edit', '编辑资料'),
  r('pages/mine/pwd/index', '修改密码'),
  r('pages/mine/setting/index', '应用设置'),
  r('pages/mine/stepUp/index', '安全验证'),
  r('pages/mine/alertReadiness/index', '报警提醒检查'),
  r('pages/mine/about/index', '关于我们'),
  r('pages/mine/compliance/index', '合规报告'),
  r('pages/Overview/Overview', '选择站点'),
  r('pages/work/switchItem/switchItem', '设备详情'),
  r('pages/work/work/work', '', true, true, true),
  r('pages/work/work/workItem', '产品详情'),
  r('pages/work/alarm/process', '报警处理'),
  r('pages/work/alarm/detail', '报警详情'),
  r('pages/mine/historicalData/historicalData', '历史数据'),
  r('pages/work/addTask/addTask', '定时任务'),
  r('pages/work/switchItemTwo/switchItemTwo', ''),
  r('pages/mine/warning/warning', '蓝牙锁管理'),
  r('pages/work/addBlue/addBlue', '添加'),
  r('pages/home/index/index', '', true, true, true),
  r('other/agreement/agreement', '用户协议'),
  r('other/privacy/privacy', '隐私协议'),
  r('other/blueItem/blueItem', ''),
  r('other/lockInfoForm/lockInfoForm', '设备控制'),
  r('other/lockInfoList/lockInfoList', '操作记录'),
  r('other/lockInfoSettings/lockInfoSettings', '设备设置'),
  r('other/OffWork/OffWork', '一键下班'),
  r('other/OffWorkList/OffWorkList', '添加设备'),
  r('other/switch/switch', '选择站点'),
  r('other/GateControl/GateControl', '门禁记录'),
];

export const ENTRY_PATH = '/pages/login';
/** What a signed-out user may reach from the login screen: the texts it links to. */
export const OPEN_WITHOUT_SESSION: ReadonlySet<string> = new Set([ENTRY_PATH, '/other/privacy/privacy', '/other/agreement/agreement']);
export const HOME_TAB = '/pages/home/index/index';

/**
 * Matches the whole path exactly, so an address below a listed screen gives undefined, as does an
 * unknown one.
 */
export function findRoute(address: string): RouteEntry | undefined {
  // For example, "/pages/work/addTask/addTask?item=1" becomes "pages/work/addTask/addTask".
  const path = address.replace(/^\//, '').split('?')[0];
  return routeTable.find((entry) => entry.path === path);
}
