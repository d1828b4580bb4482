import type { HttpRequest, HttpResponse } from '@/platform';
import type { FakePlatform } from '@/platform/fake';

export type Route = (req: HttpRequest, query: URLSearchParams) => HttpResponse | Promise<HttpResponse>;

const pathOf = (url: URL): string => url.pathname.replace(/^\/za-zuvede\//, '');

/** Answers by path (the part after the base path); anything else is a 404. */
export function serve(fake: FakePlatform, routes: Record<string, Route>): void {
  fake.http.answer((req) => {
    const url = new URL(req.url);
    const route = routes[pathOf(url)];
    return route ? route(req, url.searchParams) : { status: 404, body: { code: 404, message: '访问资源不存在' } };
  });
}

export const ok = (dataList?: unknown, extra: Record<string, unknown> = {}): HttpResponse => ({
  status: 200,
  body: { code: 200, success: 'true', message: '操作成功', ...(dataList === undefined ? {} : { dataList }), ...extra },
});

export const serverError: HttpResponse = { status: 500, body: { code: 500, message: '系统内部错误' } };

/** A promise the test settles by hand, for answers that arrive out of order. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Path (after the base path) and query of every request so far. */
export function requested(fake: FakePlatform): string[] {
  return fake.http.requests.map((r) => {
    const url = new URL(r.url);
    return pathOf(url) + url.search;
  });
}

/** JSON bodies sent to one path, in order. */
export function bodiesTo(fake: FakePlatform, path: string): unknown[] {
  return fake.http.requests.filter((r) => pathOf(new URL(r.url)) === path).map((r) => r.body);
}
