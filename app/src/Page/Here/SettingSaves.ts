import type { NotifySetting } from '../../Service/SendNotiSetting';

/** One change of one control, so that a failed send undoes it only while it is still the latest. */
export interface Change {
  /** Its send failed. */
  readonly failed: boolean;
  /** No later change of the same control came since. */
  latest(): boolean;
}

export interface SaveReport {
  /** A send failed: `undo` puts its change back when no later change of that control came. */
  failed(error: unknown, undo: () => void): void;
  /** A send made after every one that failed so far went through. */
  saved(): void;
}

/**
 * The save and undo bookkeeping of a settings panel. Nobody waits for a send; each carries the
 * whole setting, so the latest change of a control is the one the server keeps, and only that
 * one is undone when its send fails.
 */
export class SettingSaves<Control extends string> {
  private readonly latestChange = new Map<Control, Change>();
  private sends = 0;
  private lastFailed = 0;

  constructor(
    private readonly post: (setting: NotifySetting) => Promise<unknown>,
    private readonly report: SaveReport,
  ) {}

  /**
   * Records a change of `control` and sends `setting`, or nothing when it is null (the change
   * still supersedes earlier ones of that control).
   */
  change(control: Control, setting: NotifySetting | null, undo: () => void): Change {
    let failed = false;
    const change: Change = {
      get failed() {
        return failed;
      },
      latest: () => this.latestChange.get(control) === change,
    };
    this.latestChange.set(control, change);
    if (setting === null) return change;
    const sent = ++this.sends;
    this.post(setting).then(
      () => {
        if (sent > this.lastFailed) this.report.saved();
      },
      (error: unknown) => {
        failed = true;
        this.lastFailed = Math.max(this.lastFailed, sent);
        this.report.failed(error, () => {
          if (change.latest()) undo();
        });
      },
    );
    return change;
  }
}
