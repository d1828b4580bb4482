import { appConfig } from '@/config';
import { platform, TransportError, type HttpMethod, type HttpRequest } from '@/platform';
import { errorCode } from './errorCode';
import { linkDown, reportAnswer, reportNoAnswer } from './link/linkState';
import { getText, removeKey, StorageKeys } from './storage';
import { tansParams, type QueryValue } from './tansParams';

export interface RequestOptions {
  url: string;
  method?: 'get' | 'post' | 'put' | 'delete' | HttpMethod;
  params?: Record<string, QueryValue>;
  data?: unknown;
  header?: Record<string, string>;
  headers?: { isToken?: boolean };
  timeout?: number;
  baseUrl?: string;
  /**
   * A call whose failure the user need not hear of (an optional extension's probe): it still
   * fails, but shows no toast and, on a 401, no sign-out question.
   */
  quiet?: boolean;
}

/** What a failed call rejects with: a message, a non-200 status, or the error itself. */
export type RequestFailure = string | number | Error;

export const CONNECTION_FAILED = '后端接口连接异常';
export const SESSION_EXPIRED = '无效的会话，或者会话已过期，请重新登录。';
const SESSION_EXPIRED_QUESTION = '登录状态已过期，您可以继续留在该页面，或者重新登录?';
const DEFAULT_TIMEOUT_MS = 10000;

// The session store sits above this layer (it calls the service through it), so it hands in how a
// confirmed sign-out clears it instead of being imported here.
let endSession: () => void | Promise<void> = () => undefined;

/** Sets what a confirmed sign-out after a 401 does to the in-memory session; called once at start-up. */
export function onSessionEnd(handler: () => void | Promise<void>): void {
  endSession = handler;
}

function toast(title: string): void {
  platform().dialogs.toast({ title, icon: 'none' });
}

function quietly(): void {}

/** Rewrites low-level error texts into the words users are shown. */
export function rewriteErrorText(text: string): string {
  if (text === 'Network Error') return CONNECTION_FAILED;
  if (text.includes('timeout')) return '系统接口请求超时';
  if (text.includes('Request failed with status code')) return `系统接口${text.slice(-3)}异常`;
  return text;
}

/** The session's headers for a call that does not go through `request` (a file download). */
export function sessionHeaders(): Record<string, string> {
  return buildHeaders({ url: '' });
}

function buildHeaders(options: RequestOptions): Record<string, string> {
  const headers: Record<string, string> = { ...(options.header ?? {}) };
  const token = getText(StorageKeys.authToken);
  if (token && options.headers?.isToken !== false) headers.Authorization = token;
  const host = getText(StorageKeys.host);
  if (host) headers['X-Site-Host'] = host;
  return headers;
}

function buildUrl(options: RequestOptions): string {
  let url = options.url;
  if (options.params) url = (url + '?' + tansParams(options.params)).slice(0, -1);
  return options.baseUrl ?? appConfig.baseUrl + url;
}

let askingToSignIn: Promise<void> | null = null;

/** Asks whether to sign in again; calls refused while the question is up wait for the same answer. */
function confirmSignOut(): Promise<void> {
  askingToSignIn ??= askToSignIn().finally(() => {
    askingToSignIn = null;
  });
  return askingToSignIn;
}

async function askToSignIn(): Promise<void> {
  const confirmed = await platform().dialogs.modal({ title: '系统提示', content: SESSION_EXPIRED_QUESTION, confirmText: '重新登录', cancelText: '取消' });
  if (!confirmed) return;
  await endSession();
  removeKey(StorageKeys.token);
  await platform().navigation.relaunch('/pages/login');
}

function messageOf(body: unknown): string | undefined {
  if (body && typeof body === 'object' && 'message' in body) {
    const message = (body as { message: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return undefined;
}

function judge<T>(status: number, body: unknown, quiet: boolean): T {
  const code = status || 200;
  const message = errorCode[code] ?? messageOf(body) ?? errorCode.default;
  const tell = quiet ? quietly : toast;
  if (code === 401) {
    if (quiet) throw SESSION_EXPIRED;
    void confirmSignOut().catch((error: unknown) => platform().log.error('sign-out after 401 failed', error));
    throw SESSION_EXPIRED;
  }
  if (code === 400 || code === 500) {
    tell(message);
    throw message;
  }
  if (code !== 200) {
    tell(message);
    throw code;
  }
  // Callers read fields of the body; an empty or non-JSON answer must not pass as success.
  if (body === null || typeof body !== 'object') throw new Error('系统接口返回数据异常');
  return body as T;
}

/** The one way the app calls the service's HTTP interface. */
export async function request<T = unknown>(options: RequestOptions): Promise<T> {
  const { http, dialogs, log } = platform();
  const tell = options.quiet ? quietly : toast;
  let req: HttpRequest;
  try {
    req = {
      url: buildUrl(options),
      method: (options.method ?? 'get').toUpperCase() as HttpMethod,
      headers: buildHeaders(options),
      body: options.data,
      timeoutMs: options.timeout ?? DEFAULT_TIMEOUT_MS,
    };
  } catch (error) {
    // The call cannot go out at all; the screen waiting on it must still hear so.
    log.error('request could not be built:', error instanceof Error ? error.name : typeof error);
    dialogs.hideLoading();
    tell(CONNECTION_FAILED);
    throw CONNECTION_FAILED;
  }
  let answer;
  try {
    answer = await http.request(req);
    reportAnswer();
  } catch (error) {
    dialogs.hideLoading();
    if (error instanceof TransportError) {
      // Once the link is known to be down a signed-in screen's link bar says so: a toast per failed
      // call would only hide what the screen has to say.
      if (!linkDown.value || !getText(StorageKeys.authToken)) tell(CONNECTION_FAILED);
      reportNoAnswer();
      throw CONNECTION_FAILED;
    }
    throw told(error, tell);
  }
  try {
    dialogs.hideLoading();
    return judge<T>(answer.status, answer.body, options.quiet === true);
  } catch (failure) {
    if (typeof failure === 'string' || typeof failure === 'number') throw failure;
    throw told(failure, tell);
  }
}

function told(failure: unknown, tell: (title: string) => void): Error {
  const error = failure instanceof Error ? failure : new Error(String(failure));
  tell(rewriteErrorText(error.message));
  return error;
}

/**
 * A picture behind the session (a handling photo), with the headers of every call; null when the
 * service sent none. Its `src` must be released once it is no longer shown.
 */
export async function requestPicture(url: string): Promise<string | null> {
  const { http } = platform();
  const answer = await http.picture({ url: buildUrl({ url }), headers: buildHeaders({ url }), timeoutMs: DEFAULT_TIMEOUT_MS });
  return answer.src;
}
