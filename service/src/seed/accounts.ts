// The demo accounts, all in one place: the start command prints DEMO_ACCOUNT, tests sign in
// with these, and the e2e suite relies on the site counts below.

export interface SeedAccount {
  userName: string;
  password: string;
  name: string;
  phone: string;
  email: string;
  corporateName: string;
  /** null: an administrator, whose user record carries no permission list. */
  permissions: string[] | null;
  needsSmsCode: boolean;
  siteHosts: string[];
}

export const DEFAULT_AVATAR = '/zivo_vareded/vx/home/avatar.png';

export const ACCOUNTS = {
  demo: {
    userName: 'demo',
    password: 'demo1234',
    name: '演示用户',
    phone: '13800000001',
    email: 'demo@example.com',
    corporateName: '云雀餐饮管理有限公司',
    permissions: null,
    needsSmsCode: false,
    siteHosts: [
      'site-a01', 'site-a02', 'site-a03', 'site-a04', 'site-a05', 'site-a06',
      'site-b01', 'site-b02', 'site-b03', 'site-b04',
      'site-c01', 'site-c02', 'site-c03',
    ],
  },
  staff: {
    userName: 'staff',
    password: 'staff1234',
    name: '后厨员工',
    phone: '13800000002',
    email: 'staff@example.com',
    corporateName: '云雀餐饮管理有限公司',
    permissions: [],
    needsSmsCode: false,
    siteHosts: ['site-a01', 'site-a02'],
  },
  manager: {
    userName: 'manager',
    password: 'manager1234',
    name: '厨房经理',
    phone: '13800000003',
    email: 'manager@example.com',
    corporateName: '云雀餐饮管理有限公司',
    permissions: ['alarm:strategy:updatyeAlarmDetailsVx', 'one:click', 'one:click:oneClickBySiteId'],
    needsSmsCode: false,
    siteHosts: ['site-a01', 'site-b01', 'site-d01', 'site-d02', 'site-d03'],
  },
  sms: {
    userName: 'sms',
    password: 'sms12345',
    name: '短信验证用户',
    phone: '13800000004',
    email: 'sms@example.com',
    corporateName: '云雀餐饮管理有限公司',
    permissions: [],
    needsSmsCode: true,
    siteHosts: ['site-c01', 'site-c02'],
  },
} satisfies Record<string, SeedAccount>;

export const DEMO_ACCOUNT = ACCOUNTS.demo;
