import { log } from '../logger';
import { platform } from '../platform/registry';
import { tokenFunctionUrl } from './settings';
import { userAuthHeaders } from './userAuth';

/** Registers the phone's push token for the user; holds no state. */
export class SendFcmToken {
  /** The response is not read: whatever arrives counts as done. The token is never logged. */
  async postFcmToken({ uID, fcmToken }: { uID: string; fcmToken: string }): Promise<void> {
    const os = platform.os === 'ios' ? 'IOS' : 'Android';
    await platform.http.postForm(
      tokenFunctionUrl,
      { uid: uID, fcmToken, Os: os },
      await userAuthHeaders(),
    );
    log('postFcmToken = done');
  }
}
