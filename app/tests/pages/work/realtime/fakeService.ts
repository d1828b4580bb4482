import type { SysZone, VxDeviceNodeData } from '@ovenlark/contract';
import type { HttpRequest, HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';

export type Route = (req: HttpRequest, query: URLSearchParams) => HttpResponse | Promise<HttpResponse>;

/** Answers by path after the base path; an unknown path is a 404. */
export function serve(fake: FakePlatform, routes: Record<string, Route>): void {
  fake.http.answer((req) => {
    const url = new URL(req.url);
    const route = routes[url.pathname.replace(/^\/za-zuvede\//, '')];
    return route ? route(req, url.searchParams) : { status: 404, body: { code: 404, message: '访问资源不存在' } };
  });
}

export const ok = (dataList?: unknown, extra: Record<string, unknown> = {}): HttpResponse => ({
  status: 200,
  body: { code: 200, success: 'true', message: '操作成功', ...(dataList === undefined ? {} : { dataList }), ...extra },
});

export const serverError: HttpResponse = { status: 500, body: { code: 500, message: '系统内部错误' } };

export function zone(id: number, zoneName: string, overrides: Partial<SysZone> = {}): SysZone {
  return { id, pid: 0, zoneName, siteId: 3, ...overrides };
}

export function node(id: number, overrides: Partial<VxDeviceNodeData> = {}): VxDeviceNodeData {
  return {
    id, deviceId: 100 + id, deviceName: `设备${id}`, nodeName: `节点${id}`, vxPath: '/zivo_vareded/vx/product/product1.png',
    state: 0, dtype: 1, zoneId: 1, zoneName: '热厨区', dataDate: '2026-01-05 09:00:00', isControl: 0,
    nodeVo1: { valueAll: '油温180.0℃', color: '#19be6b' },
    ...overrides,
  };
}

/** A promise settled by the test, for answers that arrive when the test says. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Path (after the base path) and query of every request so far. */
export function requested(fake: FakePlatform): string[] {
  return fake.http.requests.map((r) => {
    const url = new URL(r.url);
    return url.pathname.replace(/^\/za-zuvede\//, '') + url.search;
  });
}

/** JSON bodies sent to one path, in order. */
export function bodiesTo(fake: FakePlatform, path: string): unknown[] {
  return fake.http.requests.filter((r) => new URL(r.url).pathname.endsWith(`/${path}`)).map((r) => r.body);
}
