import { log } from '../logger';
import { platform } from '../platform/registry';
import { tokenFunctionUrl } from '../config/settings';
import { postUserForm } from './userAuth';

/** Registers the phone's push token for the user; holds no state. */
export class SendFcmToken {
  /** The response is not read: whatever arrives counts as done. The token is never logged. */
  async postFcmToken({ uID, fcmToken }: { uID: string; fcmToken: string }): Promise<void> {
    const os = platform.os === 'ios' ? 'IOS' : 'Android';
    await postUserForm(tokenFunctionUrl, { uid: uID, fcmToken, Os: os });
    log('postFcmToken = done');
  }
}
