import { appConfig } from '@/config';

/** One kind of equipment of the built-in catalogue. */
export interface Product {
  name: string;
  /** Card picture. */
  url: string;
  /** Detail picture. */
  url1: string;
  /** Shown on the detail screen when present. */
  video?: string;
  content: string;
}

const PRODUCT_PATH = '/zivo_vareded/vx/product/';
const VIDEO_PATH = '/zivo_vareded/vx/video/';
export const BANNER_PATH = '/zivo_vareded/vx/home/chanpin.png';

export function imageHostUrl(path: string, imgUrl: string = appConfig.imgUrl): string {
  return imgUrl + path;
}

interface Entry {
  name: string;
  /** N of products{N}.png. */
  detail: number;
  video?: string;
  content: string;
}

const ENTRIES: readonly Entry[] = [
  { name: '智能厨房灭火装置', detail: 1, video: '厨房设备自动灭火装置.mp4', content: '多级预警，秒级自动灭火，支持远程控制与紧急启停' },
  { name: '智能气体监测', detail: 2, video: '智能气体监测.mp4', content: '实时检测厨房有害气体，超标时分级预警' },
  { name: '智能动火离人监测', detail: 3, video: '智能动火离人监测.mp4', content: '灶台动火无人看管时定时预警并语音提醒' },
  { name: '智能油温在线监测', detail: 4, video: '智能油温在线监测.mp4', content: '实时显示灶台温度，分级预警并联动平台' },
  { name: '除味杀菌灯', detail: 5, content: '个性化设置，远程控制，多渠道预警通知' },
  // Shown with the same detail picture as the unattended-flame monitor.
  { name: '智能用电管控', detail: 3, video: '智能用电管控.mp4', content: '监测用电情况，发生火情时及时切断电源' },
  { name: '智能语音系统', detail: 7, video: '智能语音系统.mp4', content: '预警信息语音播报，及时提醒现场人员' },
  { name: 'WiFi增强器', detail: 8, content: '扩展无线信号覆盖，保障设备稳定联网' },
  { name: 'AI智能盒', detail: 9, content: '边缘端快速处理传感数据，及时发现异常' },
  { name: '数据采集器', detail: 10, content: '数据采集、远程监控与数据透传' },
  { name: '路由器', detail: 11, content: '设备数据路由转发，稳定可靠' },
  { name: '智能锁', detail: 12, content: '个性化设置，多渠道报警通知' },
];

/** The twelve entries in display order, their pictures and videos on the image host. */
export function catalogue(imgUrl: string = appConfig.imgUrl): Product[] {
  return ENTRIES.map((entry, i) => ({
    name: entry.name,
    url: imageHostUrl(`${PRODUCT_PATH}product${i + 1}.png`, imgUrl),
    url1: imageHostUrl(`${PRODUCT_PATH}products${entry.detail}.png`, imgUrl),
    ...(entry.video ? { video: imageHostUrl(VIDEO_PATH + encodeURIComponent(entry.video), imgUrl) } : {}),
    content: entry.content,
  }));
}

/** The entries whose name holds the text, letter case aside, in catalogue order; an empty text keeps them all. */
export function filterProducts(products: readonly Product[], text: string): Product[] {
  const wanted = text.toLowerCase();
  return products.filter((product) => product.name.toLowerCase().includes(wanted));
}
