import { log, logFailure } from '../logger';
import { platform } from '../platform/registry';
import { setPushReachable } from './pushReach';
import { SendPushSubscription } from '../Service/SendPushSubscription';

/**
 * Keeps a browser's Web Push subscription in step with the user: subscribed while notifications
 * are permitted and a threshold is armed, so that the server's push reaches the browser with no
 * tab open; unsubscribed, and the server told, once either ends. Phones are reached through
 * their push token instead, and nothing here runs on them. One change at a time, in order.
 */
export class WebPushRegistration {
  private permitted: boolean | null = null;
  private armed: boolean | null = null;
  /** The endpoint the server was told of in this run. */
  private registered: string | null = null;
  private key: string | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly server = new SendPushSubscription()) {}

  /** Whether the user let the app show notifications. */
  setPermitted(permitted: boolean): Promise<void> {
    this.permitted = permitted;
    return this.sync();
  }

  /** Whether a threshold of the user is armed (a box ticked, as the panel shows it). */
  setArmed(armed: boolean): Promise<void> {
    this.armed = armed;
    return this.sync();
  }

  private sync(): Promise<void> {
    this.queue = this.queue
      .then(() => this.apply())
      .catch((error: unknown) => logFailure('Web push subscription: ', error));
    return this.queue;
  }

  private async apply(): Promise<void> {
    if (platform.os !== 'web') return;
    if (this.permitted === true && this.armed === true) {
      this.key ??= await this.server.serverKey();
      const subscription = await platform.notifications.subscribeToPush(this.key);
      if (subscription === null) return setPushReachable(false);
      if (subscription.endpoint === this.registered) return;
      await this.server.subscribe(subscription);
      this.registered = subscription.endpoint;
      setPushReachable(true);
      log('postPushSubscription = done');
    } else if (this.permitted === false || this.armed === false) {
      const endpoint = await platform.notifications.unsubscribeFromPush();
      this.registered = null;
      setPushReachable(false);
      if (endpoint !== null) await this.server.unsubscribe(endpoint);
    }
  }
}

let current = new WebPushRegistration();

/** The run's one registration. */
export const webPushRegistration = (): WebPushRegistration => current;

/** Tests start each case with a registration that knows nothing yet. */
export function resetWebPushRegistration(): void {
  current = new WebPushRegistration();
}
