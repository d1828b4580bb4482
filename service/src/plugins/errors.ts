import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with its HTTP status; the message is shown to the user as it is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

// Fastify's own error texts are English and technical; the app shows `message` in a toast.
const STATUS_MESSAGES: Record<number, string> = {
  400: '请求参数错误',
  401: '认证失败，无法访问系统资源',
  403: '当前操作没有权限',
  404: '访问资源不存在',
  405: '不支持的请求方法',
  413: '请求内容过大',
  415: '不支持的内容类型',
  429: '请求过于频繁，请稍后再试',
  500: '系统内部错误',
};

export function statusMessage(status: number): string {
  return STATUS_MESSAGES[status] ?? (status >= 500 ? '系统内部错误' : '请求无法处理');
}

export interface ErrorEnvelope {
  code: number;
  message: string;
}

export function envelope(status: number, message: string = statusMessage(status)): ErrorEnvelope {
  return { code: status, message };
}

/** Every failure leaves as {code, message} with the matching HTTP status. */
export function installErrorEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      request.log.info({ status: err.statusCode }, 'refused: %s', err.message);
      return reply.status(err.statusCode).headers(err.headers).send(envelope(err.statusCode, err.message));
    }
    const given = err.statusCode ?? 500;
    const status = given >= 400 && given < 600 ? given : 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    // Only the error code: a parser's message may quote what the client sent.
    else request.log.info({ status, errCode: err.code }, 'bad request');
    return reply.status(status).send(envelope(status));
  });
}
