import { alertReceiptEndpoints as endpoints, type PushReceipt, type PushReceiptsAnswer, type TestPushAnswer, type TestPushStatusAnswer } from '@ovenlark/contract';
import { request } from '@/utils/request';

// Alert delivery's calls; only made when the service lists the `alert-receipts` feature.

/** Tells the service what became of pushes on this phone. Sent behind the user's back: never a toast. */
export function sendPushReceipts(receipts: PushReceipt[]): Promise<PushReceiptsAnswer> {
  return request<PushReceiptsAnswer>({ url: endpoints.pushReceipts.path, method: 'post', data: { receipts }, quiet: true });
}

/** Asks the service to send a test alarm to this phone only. */
export function sendTestPush(): Promise<TestPushAnswer> {
  return request<TestPushAnswer>({ url: endpoints.testPush.path, method: 'post' });
}

/** How far the test alarm has got, on the service's clock. */
export function getTestPushStatus(pushId: string): Promise<TestPushStatusAnswer> {
  return request<TestPushStatusAnswer>({ url: endpoints.testPushStatus.path, method: 'get', params: { pushId }, quiet: true });
}
