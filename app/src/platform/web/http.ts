import { TransportError, type Http, type HttpRequest, type HttpResponse, type UploadRequest } from '../types';

async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, body: await readJson(response) };
  } catch (error) {
    if (controller.signal.aborted) throw new TransportError('timeout', true);
    throw new TransportError(error instanceof Error ? error.message : 'Network Error', false);
  } finally {
    clearTimeout(timer);
  }
}

export function createWebHttp(): Http {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...req.headers };
      let body: string | undefined;
      if (req.body !== undefined && req.method !== 'GET') {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(req.body);
      }
      return send(req.url, { method: req.method, headers, body }, req.timeoutMs);
    },
    upload(req: UploadRequest): Promise<HttpResponse> {
      const form = new FormData();
      for (const [name, value] of Object.entries(req.formData ?? {})) form.append(name, value);
      form.append(req.fieldName, req.file, req.fileName);
      return send(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs);
    },
  };
}
