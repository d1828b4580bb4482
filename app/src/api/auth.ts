/*
 * Account calls, from login to logout, handed to the shared `request` layer; its promise is
 * returned as is, so failures are the caller's to handle.
 */
import type { InfoAnswer, LoginAnswer, LoginBody } from '@ovenlark/contract';
import type { Envelope } from '@ovenlark/contract';
import { request } from '@/utils/request';

/**
 * A bare string, even an empty one, is wrapped: 'abc' becomes { authorizationUser: 'abc' }. An
 * object passes through as the same reference, unchecked.
 */
function loginBody(value: string | LoginBody): LoginBody {
  return typeof value === 'string' ? { authorizationUser: value } : value;
}

export function login(value: string | LoginBody): Promise<LoginAnswer> {
  return request<LoginAnswer>({ url: 'auth/loginApp', method: 'post', data: loginBody(value) });
}

export function noCodeLogin(value: string | LoginBody): Promise<LoginAnswer> {
  return request<LoginAnswer>({ url: 'auth/normalLogin', method: 'post', data: loginBody(value) });
}

export function getInfo(): Promise<InfoAnswer> {
  return request<InfoAnswer>({ url: 'auth/info', method: 'get' });
}

export function sendCode(userName: string): Promise<Envelope> {
  return request<Envelope>({ url: 'auth/sendCode', method: 'get', params: { userName } });
}

export function getCodeImg(): Promise<Envelope> {
  return request<Envelope>({ url: 'auth/vCode', method: 'get' });
}

/**
 * Does no local cleanup itself: it only returns the call's promise.
 */
export function logout(): Promise<Envelope> {
  return request<Envelope>({ url: 'auth/logout', method: 'delete' });
}
