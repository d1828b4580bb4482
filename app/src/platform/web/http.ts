/*
 * Sends HTTP requests with fetch through one shared function, send, which applies the time limit
 * and turns failures into TransportError. Each method builds its request and passes a reader that
 * makes its result from the response: parsed JSON, capped text or an object URL. An HTTP error
 * status is a normal result, so callers must check the status themselves. A picture's object URL
 * holds its data until releasePicture is called.
 */
import {
  TransportError,
  UPLOAD_ANSWER_MAX_CHARS,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type PictureRequest,
  type PictureResponse,
  type UploadRequest,
  type UploadResponse,
} from '../types';

/**
 * An empty body or one that is not JSON gives null, so an HTML error page still reaches the caller
 * with its status.
 */
async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** At most `max` characters of the body; the rest is not read. */
async function readText(response: Response, max: number): Promise<string> {
  if (!response.body) return (await response.text()).slice(0, max);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Streaming mode holds back a character split between chunks until its remaining bytes arrive;
    // the final decode() flushes what is left.
    text += decoder.decode(value, { stream: true });
    // With max 10 and chunks of 6 and 8 characters, text reaches 14, reading stops and the first
    // 10 are returned.
    if (text.length >= max) {
      void reader.cancel().catch(() => undefined);
      return text.slice(0, max);
    }
  }
  return (text + decoder.decode()).slice(0, max);
}

// The timer covers the body as well: an answer that stalls half way counts as no answer.
async function send<T>(url: string, init: RequestInit, timeoutMs: number, read: (response: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return await read(response);
  } catch (error) {
    // The signal is asked rather than the error, since only this timer aborts it; the flag true
    // marks a timeout.
    if (controller.signal.aborted) throw new TransportError('timeout', true);
    throw new TransportError(error instanceof Error ? error.message : 'Network Error', false);
  } finally {
    clearTimeout(timer);
  }
}

const asJson = async (response: Response): Promise<HttpResponse> => ({ status: response.status, body: await readJson(response) });

export function createWebHttp(): Http {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...req.headers };
      let body: string | undefined;
      // fetch rejects a GET with a body, so one given for GET is dropped. A null body is still
      // sent, as JSON null.
      if (req.body !== undefined && req.method !== 'GET') {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(req.body);
      }
      return send(req.url, { method: req.method, headers, body }, req.timeoutMs, asJson);
    },
    async upload(req: UploadRequest): Promise<UploadResponse> {
      const headers: Record<string, string> = {};
      let given: string | undefined;
      for (const [name, value] of Object.entries(req.headers)) {
        // Taken out whatever its letter case, so the header set below is the only one; its
        // boundary is passed on as a preference.
        if (name.toLowerCase() === 'content-type') given = value;
        else headers[name] = value;
      }
      // Uploads are rare and come late: the body's writer is not part of the first load.
      const { boundaryOf, multipartBody } = await import('./multipart');
      const { body, contentType } = await multipartBody(req.formData ?? {}, req, boundaryOf(given));
      // Must come from multipartBody, which may have replaced the preferred boundary.
      headers['Content-Type'] = contentType;
      return send(req.url, { method: 'POST', headers, body }, req.timeoutMs, async (response) => ({
        status: response.status,
        text: await readText(response, UPLOAD_ANSWER_MAX_CHARS),
      }));
    },
    picture(req: PictureRequest): Promise<PictureResponse> {
      return send(req.url, { method: 'GET', headers: req.headers }, req.timeoutMs, async (response) => {
        const type = response.headers.get('content-type') ?? '';
        // Anything but a successful image gives a null src, and its body is cancelled instead of
        // downloaded.
        if (!response.ok || !type.startsWith('image/')) {
          void response.body?.cancel().catch(() => undefined);
          return { status: response.status, src: null };
        }
        return { status: response.status, src: URL.createObjectURL(await response.blob()) };
      });
    },
    releasePicture(src: string) {
      if (src.startsWith('blob:')) URL.revokeObjectURL(src);
    },
  };
}
