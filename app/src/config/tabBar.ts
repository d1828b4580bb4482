/**
 * Plain data for the tab bar: its colours, height and tabs in order, with `satisfies` checking
 * each tab's shape while `as const` keeps the literal paths in the type.
 */
export interface TabEntry {
  /**
   * No leading slash, unlike navigation paths: `pages/work/alarm/index` here is
   * `/pages/work/alarm/index` in `ALARM_TAB`.
   */
  pagePath: string;
  text: string;
  iconPath: string;
  /**
   * The underscore does not mark the selected icon: `alarm_.png` is selected, but so is
   * `home.png`.
   */
  selectedIconPath: string;
}

export const tabBar = {
  color: '#000000',
  selectedColor: '#0044E5',
  backgroundColor: '#ffffff',
  borderStyle: 'white',
  height: 50,
  list: [
    { pagePath: 'pages/home/index/index', text: '首页', iconPath: 'static/images/tabbar/home_.png', selectedIconPath: 'static/images/tabbar/home.png' },
    { pagePath: 'pages/work/realtime/index', text: '实时数据', iconPath: 'static/images/tabbar/realtime.png', selectedIconPath: 'static/images/tabbar/realtime_.png' },
    { pagePath: 'pages/work/alarm/index', text: '预警记录', iconPath: 'static/images/tabbar/alarm.png', selectedIconPath: 'static/images/tabbar/alarm_.png' },
    { pagePath: 'pages/work/work/work', text: '产品', iconPath: 'static/images/tabbar/work.png', selectedIconPath: 'static/images/tabbar/work_.png' },
    { pagePath: 'pages/mine/index', text: '我的', iconPath: 'static/images/tabbar/mine.png', selectedIconPath: 'static/images/tabbar/mine_.png' },
  ] satisfies TabEntry[],
} as const;
