/** A notification iOS reported as received while the app was in the foreground. */
export class ReceivedNotification {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly payload: string,
  ) {}
}
