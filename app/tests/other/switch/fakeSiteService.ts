import type { LogOnSite, SiteHome, User } from '@ovenlark/contract';
import type { HttpRequest, HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';

export type Route = (req: HttpRequest, query: URLSearchParams) => HttpResponse | Promise<HttpResponse>;

/** Answers by path (the part after the base path); anything else is a 404. */
export function serve(fake: FakePlatform, routes: Record<string, Route>): void {
  fake.http.answer((req) => {
    const url = new URL(req.url);
    const path = url.pathname.replace(/^\/za-zuvede\//, '');
    const route = routes[path];
    return route ? route(req, url.searchParams) : { status: 404, body: { code: 404, message: '访问资源不存在' } };
  });
}

export const ok = (dataList?: unknown): HttpResponse => ({ status: 200, body: { code: 200, success: 'true', message: '操作成功', ...(dataList === undefined ? {} : { dataList }) } });

export const site = (id: number, logicGroupName = `站点${id}`, province = '广东省'): LogOnSite => ({ id, host: `site-${id}`, logicGroupName, province });

export const user = (permissions?: string[]): User => ({ id: 1, name: '演示用户', ...(permissions ? { sysPermissionList: permissions } : {}) });

export function row(siteId: number, siteName: string, counts: Partial<SiteHome> = {}): SiteHome {
  return { siteId, siteName, host: `site-${siteId}`, total: 0, normalCount: 0, onLineCount: 0, offlineCount: 0, expireCount: 0, alarmCount: 0, ...counts };
}

/** A promise the test settles by hand, for answers that arrive out of order. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The paths requested so far, with their query. */
export function requested(fake: FakePlatform): string[] {
  return fake.http.requests.map((r) => {
    const url = new URL(r.url);
    return url.pathname.replace(/^\/za-zuvede\//, '') + url.search;
  });
}
