import type { FastifyBaseLogger } from 'fastify';
import type { PushChannel, PushJob } from '../storage/push-port.ts';
import { reasonOf, type PushSender, type SendOutcome } from './message.ts';

/**
 * A channel's sender whose library is loaded at the channel's first push: a start pays for no
 * push library it does not use yet. A library that cannot be loaded is said once; its pushes stay
 * queued (retried, as for a service out of reach) and the rest of the server goes on.
 */
export class LazySender implements PushSender {
  private loading: Promise<PushSender> | undefined;

  constructor(
    readonly channel: PushChannel,
    private readonly load: () => Promise<PushSender>,
    private readonly log: FastifyBaseLogger,
  ) {}

  private sender(): Promise<PushSender> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.log.error(`push: the ${this.channel} sender cannot be loaded: ${reasonOf(error)}`);
      throw error;
    });
    return this.loading;
  }

  // A library loaded on a busy machine can take seconds: that is no hang of the push service.
  async prepare(): Promise<void> {
    await this.sender().catch(() => undefined);
  }

  async send(job: PushJob, signal: AbortSignal): Promise<SendOutcome> {
    let sender: PushSender;
    try {
      sender = await this.sender();
    } catch {
      return { kind: 'retry', reason: `the ${this.channel} sender cannot be loaded` };
    }
    return sender.send(job, signal);
  }

  async close(): Promise<void> {
    const loaded = await this.loading?.catch(() => undefined);
    await loaded?.close();
  }
}
