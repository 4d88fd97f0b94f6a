type Listener<T> = (value: T) => void;

/** A broadcast stream: every current listener gets every event; late listeners miss earlier ones. */
export class Broadcast<T> {
  private listeners = new Set<Listener<T>>();

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Returns the function that cancels this subscription. */
  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A broadcast stream that also hands each new listener the latest value, if any. */
export class ReplayLatest<T> extends Broadcast<T> {
  private latest: { value: T } | null = null;

  override add(value: T): void {
    this.latest = { value };
    super.add(value);
  }

  override listen(listener: Listener<T>): () => void {
    const cancel = super.listen(listener);
    if (this.latest) listener(this.latest.value);
    return cancel;
  }
}
