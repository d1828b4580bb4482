import { userEndpoints, type Envelope, type UserPasswordBody, type UserUpdateBody } from '@ovenlark/contract';
import { request } from '@/utils/request';

/** Saves the signed-in user's profile texts; completion means saved. */
export function update(data: UserUpdateBody): Promise<Envelope> {
  return request<Envelope>({ url: userEndpoints.update.path, method: 'post', data });
}

/** Changes the password; both passwords travel sealed. */
export function updatePass(data: UserPasswordBody): Promise<Envelope> {
  return request<Envelope>({ url: userEndpoints.updatePass.path, method: 'post', data });
}
