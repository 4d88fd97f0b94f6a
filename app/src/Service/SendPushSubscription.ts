import { platform } from '../platform/registry';
import type { WebPushSubscription } from '../platform/notificationsPort';
import { readJson } from '../lib/httpText';
import { dataServerUrl } from '../config/settings';
import { userAuthHeaders } from './userAuth';

export const VAPID_KEY_PATH = '/push/web/key';
export const SUBSCRIBE_PATH = '/push/web/subscribe';
export const UNSUBSCRIBE_PATH = '/push/web/unsubscribe';

const ok = (status: number) => status >= 200 && status < 300;

/** Tells the data server of this browser's Web Push subscription; holds no state. */
export class SendPushSubscription {
  /** The server's VAPID public key, to subscribe with. */
  async serverKey(): Promise<string> {
    const response = await platform.http.get(dataServerUrl + VAPID_KEY_PATH, {});
    if (!ok(response.status)) throw new Error(`${VAPID_KEY_PATH} answered ${response.status}`);
    const body = readJson(response);
    const key = (body as { publicKey?: unknown } | null)?.publicKey;
    if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{80,100}$/.test(key)) {
      throw new Error(`${VAPID_KEY_PATH} gave no VAPID public key`);
    }
    return key;
  }

  /** The endpoint is an address and, like a push token, never logged. */
  async subscribe({ endpoint, p256dh, auth }: WebPushSubscription): Promise<void> {
    const response = await platform.http.postForm(
      dataServerUrl + SUBSCRIBE_PATH,
      { endpoint, p256dh, auth },
      await userAuthHeaders(),
    );
    if (!ok(response.status)) throw new Error(`${SUBSCRIBE_PATH} answered ${response.status}`);
  }

  async unsubscribe(endpoint: string): Promise<void> {
    const response = await platform.http.postForm(
      dataServerUrl + UNSUBSCRIBE_PATH,
      { endpoint },
      await userAuthHeaders(),
    );
    if (!ok(response.status)) throw new Error(`${UNSUBSCRIBE_PATH} answered ${response.status}`);
  }
}
