import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
  408: '请求超时',
  413: '请求内容过大',
  414: '请求地址过长',
  415: '不支持的内容类型',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
  500: '系统内部错误',
};

export function statusMessage(status: number): string {
  return STATUS_MESSAGES[status] ?? (status >= 500 ? '系统内部错误' : '请求无法处理');
}

export interface ErrorEnvelope {
  code: number;
  message: string;
}

/** What a write refused for want of disk space answers: the user can try again once there is room. */
export const DISK_FULL_MESSAGE = '服务器存储空间不足，请稍后再试';

function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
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
    const code = errorCode(err);
    if (code === 'SQLITE_FULL' || code === 'ENOSPC') {
      // SQLite rolls the statement back and keeps the connection, and a photo's partial file is
      // removed: the next write works once there is room again, so this is worth saying rather
      // than hiding behind a generic 500.
      request.log.error({ errCode: code }, 'disk full: write refused');
      return reply.status(500).send(envelope(500, DISK_FULL_MESSAGE));
    }
    const given = err.statusCode ?? 500;
    const status = given >= 400 && given < 600 ? given : 500;
    if (status >= 500) request.log.error({ err }, 'request failed');
    // Only the error code: a parser's message may quote what the client sent.
    else request.log.info({ status, errCode: err.code }, 'bad request');
    return reply.status(status).send(envelope(status));
  });
}

/**
 * The router's own refusals (an undecodable URL, an over-long path parameter): the envelope
 * without the path, which Fastify would otherwise quote back.
 */
export function frameworkErrorAnswer(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const given = err.statusCode ?? 400;
  const status = given >= 400 && given < 600 ? given : 400;
  request.log.info({ status, errCode: err.code }, 'bad request');
  void reply.status(status).send(envelope(status));
}

/** Requests the HTTP parser refuses or that time out before they are read: the envelope, then close. */
export function clientErrorAnswer(err: Error, socket: Duplex): void {
  const code = errorCode(err);
  if (code === 'ECONNRESET' || socket.destroyed) return;
  const status = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify(envelope(status));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
