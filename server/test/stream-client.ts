/** A test client of the document stream: reads Server-Sent Events off a fetch body. */
export interface StreamEvent {
  id?: string;
  data?: string;
  comment?: string;
  retry?: string;
}

export async function openStream(url: string, idToken: string | undefined, lastEventId?: string) {
  const abort = new AbortController();
  const res = await fetch(url, {
    headers: {
      ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      ...(lastEventId !== undefined ? { 'last-event-id': lastEventId } : {}),
    },
    signal: abort.signal,
  });
  // An answer that is not a stream is left for the test to read.
  const reader = res.ok ? res.body!.pipeThrough(new TextDecoderStream()).getReader() : undefined;
  let buffer = '';
  let ended = false;
  const queue: StreamEvent[] = [];
  let reading: Promise<void> | undefined;

  /** One read at a time, even when a wait gave up on it: its text still lands in the buffer. */
  function pull(): Promise<void> {
    reading ??= reader!.read().then(({ value, done }) => {
      reading = undefined;
      if (done) ended = true;
      else buffer += value;
    });
    return reading;
  }

  function parse(block: string): StreamEvent {
    const event: StreamEvent = {};
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) event.comment = line.slice(1).trim();
      else if (line.startsWith('id: ')) event.id = line.slice(4);
      else if (line.startsWith('data: ')) event.data = line.slice(6);
      else if (line.startsWith('retry: ')) event.retry = line.slice(7);
    }
    return event;
  }

  /**
   * The next event or comment; undefined when the stream ended. Fails after `timeoutMs`, a hang
   * guard: a loaded machine may take seconds to deliver what a quiet one sends at once.
   */
  async function next(timeoutMs = 30_000): Promise<StreamEvent | undefined> {
    const deadline = setTimeout(() => abort.abort(new Error('no event in time')), timeoutMs);
    try {
      while (queue.length === 0) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          queue.push(parse(buffer.slice(0, end)));
          buffer = buffer.slice(end + 2);
          continue;
        }
        if (ended) return undefined;
        await pull();
      }
      return queue.shift();
    } finally {
      clearTimeout(deadline);
    }
  }

  /** The next event that is neither a ping nor a retry hint. */
  async function nextEvent(timeoutMs?: number) {
    for (;;) {
      const event = await next(timeoutMs);
      if (event?.comment === undefined && event?.retry === undefined) return event;
    }
  }

  /** True when nothing arrives within `ms` (the stream stays open). */
  async function quietFor(ms: number): Promise<boolean> {
    const timer = new Promise<'quiet'>((resolve) => setTimeout(resolve, ms, 'quiet'));
    const read = pull().then(() => 'read' as const);
    return (await Promise.race([timer, read])) === 'quiet';
  }

  return { res, next, nextEvent, quietFor, close: () => abort.abort() };
}
