/**
 * Lists the demo sites in the order they are inserted, and that order carries meaning. The other
 * seeders read sites back by id and use the position to choose node counts, alarms, locks and gate
 * passages, so a new entry in the middle changes the data of those after it. The first entry must
 * stay site-a01, which holds the camera. Accounts and the alarm verification step find sites by
 * host, so renaming one means changing them too.
 */
export interface SeedSite {
  host: string;
  logicGroupName: string;
  province: string;
  city: string;
}

// Hosts group by province letter, so a test can pick a site by its region at a glance.
export const SITES: SeedSite[] = [
  { host: 'site-a01', logicGroupName: '天河中央厨房', province: '广东省', city: '广州市' },
  { host: 'site-a02', logicGroupName: '珠江新城食堂', province: '广东省', city: '广州市' },
  { host: 'site-a03', logicGroupName: '番禺烘焙工坊', province: '广东省', city: '广州市' },
  { host: 'site-a04', logicGroupName: '白云机场配餐中心', province: '广东省', city: '广州市' },
  { host: 'site-a05', logicGroupName: '南山科技园餐厅', province: '广东省', city: '深圳市' },
  { host: 'site-a06', logicGroupName: '福田酒店后厨', province: '广东省', city: '深圳市' },
  { host: 'site-b01', logicGroupName: '西湖茶餐厅', province: '浙江省', city: '杭州市' },
  { host: 'site-b02', logicGroupName: '滨江园区食堂', province: '浙江省', city: '杭州市' },
  { host: 'site-b03', logicGroupName: '萧山面点坊', province: '浙江省', city: '杭州市' },
  { host: 'site-b04', logicGroupName: '鄞州海鲜酒楼', province: '浙江省', city: '宁波市' },
  { host: 'site-c01', logicGroupName: '锦江火锅总店', province: '四川省', city: '成都市' },
  { host: 'site-c02', logicGroupName: '高新区团餐中心', province: '四川省', city: '成都市' },
  { host: 'site-c03', logicGroupName: '武侯小吃街', province: '四川省', city: '成都市' },
  { host: 'site-d01', logicGroupName: '新街口商场美食城', province: '江苏省', city: '南京市' },
  { host: 'site-d02', logicGroupName: '工业园区职工餐厅', province: '江苏省', city: '苏州市' },
  { host: 'site-d03', logicGroupName: '姑苏点心铺', province: '江苏省', city: '苏州市' },
];
