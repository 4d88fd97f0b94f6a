/*
 * Checks the event-stream client in two layers: the parser on raw bytes cut at awkward places, and
 * the follower that keeps one document's stream open across connections. The follower runs on a
 * fake clock and a fake `fetch` that records each connection and returns a body the test feeds by
 * hand. A test sends or ends something, lets promises settle or time pass, then looks at the
 * updates, errors and connections collected. Several pauses are checked 1 ms before their end and
 * again at it, so both a short and a long pause fail.
 */
import { advance, flushPromises, useFakeClock } from '../test/timers';
import type { DocumentData } from './documentsPort';
import { SseParser, sseDocuments, type SseEvent, type StreamResponse } from './documentsSse';

const encode = (text: string) => new TextEncoder().encode(text);

describe('SseParser', () => {
  const parse = (chunks: (string | Uint8Array)[]) => {
    const events: SseEvent[] = [];
    const parser = new SseParser((event) => events.push(event));
    for (const chunk of chunks) parser.push(typeof chunk === 'string' ? encode(chunk) : chunk);
    return events;
  };
  // The text before the first Thai letter is 15 bytes and each letter takes 3, so the cut at byte
  // 17 below leaves two bytes of that letter in the first chunk and one in the second.
  const thai = encode('data: {"Text":"เกิน"}\n\n');

  it.each<[string, (string | Uint8Array)[], SseEvent[]]>([
    ['one event', ['id: 3\ndata: {"Text":"a"}\n\n'], [{ id: '3', data: '{"Text":"a"}' }]],
    ['split inside a line', ['id: 3\nda', 'ta: {}\n', '\n'], [{ id: '3', data: '{}' }]],
    [
      'split inside a Thai character',
      [thai.subarray(0, 17), thai.subarray(17)],
      [{ id: undefined, data: '{"Text":"เกิน"}' }],
    ],
    ['CRLF line ends', ['id: 4\r\ndata: {}\r\n\r\n'], [{ id: '4', data: '{}' }]],
    ['CRLF split between chunks', ['id: 4\r', '\ndata: {}\r', '\n\r\n'], [{ id: '4', data: '{}' }]],
    ['CR line ends', ['id: 5\rdata: {}\r\r'], [{ id: '5', data: '{}' }]],
    ['a comment between events', [': ping\n\nid: 6\ndata: x\n\n'], [{ id: '6', data: 'x' }]],
    ['data over two lines', ['data: a\ndata: b\n\n'], [{ id: undefined, data: 'a\nb' }]],
    ['no space after the colon', ['id:7\ndata:{}\n\n'], [{ id: '7', data: '{}' }]],
    ['an id without data', ['id: 8\n\n'], []],
    ['an event not yet ended', ['id: 9\ndata: {}\n'], []],
    ['a retry hint alone', ['retry: 2500\n\n'], []],
  ])('%s', (_case, chunks, events) => {
    expect(parse(chunks)).toEqual(events);
  });

  it('hands on a retry hint of digits only', () => {
    const hints: number[] = [];
    const parser = new SseParser(
      () => {},
      (ms) => hints.push(ms),
    );
    // "soon" and "-1" are not plain digits and are dropped; the last one shows that the space
    // after the colon is optional.
    for (const text of ['retry: 2500\n\n', 'retry: soon\n\n', 'retry: -1\n\n', 'retry:40\n\n']) {
      parser.push(encode(text));
    }
    expect(hints).toEqual([2500, 40]);
  });
});

/** One connection's body, fed by the test. */
class FakeBody {
  /**
   * Holds what was sent while no read was pending, in order.
   */
  private chunks: Uint8Array[] = [];
  private waiting: ((result: { done: boolean; value?: Uint8Array }) => void) | null = null;
  private failWith: ((error: unknown) => void) | null = null;
  ended = false;
  cancelled = false;

  send(text: string) {
    const chunk = encode(text);
    // A pending read gets the chunk directly. `waiting` is cleared first, so the next chunk is
    // queued unless another read has begun.
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve({ done: false, value: chunk });
    } else this.chunks.push(chunk);
  }

  end() {
    this.ended = true;
    // Finishes a pending read; without one, `ended` makes a later read report the end.
    this.waiting?.({ done: true });
  }

  /** The network drops the connection under a pending read. */
  fail(error: Error) {
    this.failWith?.(error);
  }

  getReader() {
    return {
      read: () => {
        // Queued chunks go out before the end is reported, so a test may send and end in one go
        // without losing data.
        const chunk = this.chunks.shift();
        if (chunk) return Promise.resolve({ done: false, value: chunk });
        if (this.ended) return Promise.resolve({ done: true });
        return new Promise<{ done: boolean; value?: Uint8Array }>((resolve, reject) => {
          this.waiting = resolve;
          this.failWith = reject;
        });
      },
      cancel: async () => {
        this.cancelled = true;
        // Rejects the pending read, so an abort reaches the follower as an error; the follower
        // must tell by its own flags whether that error is worth reporting.
        this.failWith?.(new Error('aborted'));
      },
    };
  }
}

interface Connection {
  url: string;
  headers: Record<string, string>;
  body: FakeBody;
}

describe('sseDocuments', () => {
  let connections: Connection[];
  let statuses: number[];
  let updates: (DocumentData | null)[];
  let errors: unknown[];
  // Numbers the tokens, so a test can see that each connection asked for its headers afresh.
  let tokens: number;
  let refreshes: boolean[];

  beforeEach(() => {
    refreshes = [];
    useFakeClock();
    connections = [];
    statuses = [];
    updates = [];
    errors = [];
    tokens = 0;
  });
  afterEach(() => jest.useRealTimers());

  function follow() {
    const documents = sseDocuments({
      baseUrl: 'http://127.0.0.1:8080',
      headers: async (refresh) => {
        refreshes.push(refresh);
        return { Authorization: `Bearer token-${++tokens}` };
      },
      fetch: async (url, init): Promise<StreamResponse> => {
        const body = new FakeBody();
        connections.push({ url, headers: init.headers, body });
        // Statuses are used up in order, one per connection; once they run out, every connection
        // is accepted with 200. A refusal comes without a body.
        const status = statuses.shift() ?? 200;
        return { status, body: status === 200 ? body : null };
      },
    });
    const stop = documents.onSnapshot(
      '/Notifacation/uid 1',
      (data) => updates.push(data),
      (error) => errors.push(error),
    );
    return stop;
  }
  // A function, not a value, because each reconnect adds an entry.
  const last = () => connections[connections.length - 1];

  it('connects with the token, delivers the document, then each change', async () => {
    follow();
    await flushPromises();
    expect(connections).toHaveLength(1);
    // The path's leading slash yields an empty segment that is dropped, and the space in the id is
    // percent-encoded.
    expect(last().url).toBe('http://127.0.0.1:8080/documents/Notifacation/uid%201/events');
    expect(last().headers).toEqual({
      Authorization: 'Bearer token-1',
      Accept: 'text/event-stream',
    });
    last().body.send('id: 0\ndata: {}\n\n');
    last().body.send('id: 1\ndata: {"Text":"เกิน 50"}\n\n');
    await flushPromises();
    // Version 0 without fields stands for a document that does not exist, so it arrives as null,
    // not as an empty object.
    expect(updates).toEqual([null, { Text: 'เกิน 50' }]);
  });

  it('after a drop reconnects with Last-Event-ID, raising neither a copy nor losing a change', async () => {
    follow();
    await flushPromises();
    last().body.send('id: 4\ndata: {"Text":"a"}\n\n');
    await flushPromises();
    // A clean end after an event: the pause is the first one, 1000 ms, so nothing may happen at
    // 999.
    last().body.end();
    await advance(999);
    expect(connections).toHaveLength(1);
    await advance(1);
    expect(connections).toHaveLength(2);
    expect(last().headers['Last-Event-ID']).toBe('4');
    expect(last().headers.Authorization).toBe('Bearer token-2');
    // A server that sends the same version again: not a change.
    last().body.send('id: 4\ndata: {"Text":"a"}\n\n');
    // A change made while the connection was down.
    last().body.send('id: 5\ndata: {"Text":"b"}\n\n');
    await flushPromises();
    expect(updates).toEqual([{ Text: 'a' }, { Text: 'b' }]);
  });

  it("waits the server's retry hint, at most the longest pause, before connecting again", async () => {
    follow();
    await flushPromises();
    last().body.send('id: 4\ndata: {"Text":"a"}\n\n');
    // As a server ending its streams to shut down.
    last().body.send('retry: 7000\n\n');
    last().body.end();
    await advance(6999);
    expect(connections).toHaveLength(1);
    await advance(1);
    expect(connections).toHaveLength(2);
    expect(last().headers['Last-Event-ID']).toBe('4');
    last().body.send('retry: 600000\n\n');
    last().body.end();
    // The hint of 600000 ms is cut to the longest pause, 30000 ms.
    await advance(30_000);
    expect(connections).toHaveLength(3);
  });

  // Takes three refusals. The pauses after them add up to 1 + 2 + 4 s, and the fourth connection
  // is accepted. The pause due next is 8 s unless that connection hears from the server, which is
  // what the tests built on this tell apart.
  const afterRefusals = async (refusals = [401, 503, 500]) => {
    statuses = refusals;
    follow();
    await flushPromises();
    await advance(1000);
    await advance(2000);
    await advance(4000);
    expect(connections).toHaveLength(4);
  };

  it('backs off 1, 2, 4 s on refusals', async () => {
    statuses = [401, 503, 500];
    follow();
    await flushPromises();
    await advance(1000);
    await advance(2000);
    expect(connections).toHaveLength(3);
    await advance(3999);
    expect(connections).toHaveLength(3);
    await advance(1);
    expect(connections).toHaveLength(4);
    expect(errors.map((error) => (error as Error).message)).toEqual([
      'Document stream answered HTTP 401',
      'Document stream answered HTTP 503',
      'Document stream answered HTTP 500',
    ]);
  });

  it('asks for a new ID token once after the server refused one', async () => {
    await afterRefusals([401, 401, 503]);
    // Refused, refreshed and refused again: the next one takes the token as it is.
    expect(refreshes).toEqual([false, true, false, false]);
  });

  // However a connection that heard from the server ends, the pause starts over at 1 s.
  it.each<[string, (body: FakeBody) => Promise<void>, string[]]>([
    ['the server ends it', async (body) => body.end(), []],
    [
      'the network drops it',
      async (body) => body.fail(new TypeError('Network request failed')),
      ['Network request failed'],
    ],
    ['it stays silent past the pings', () => advance(45_000), []],
  ])('starts over after a connection that had an event when %s', async (_case, ending, lines) => {
    await afterRefusals();
    // Drops the three refusals' errors, leaving those of the ending under test.
    errors = [];
    last().body.send('id: 1\ndata: {}\n\n');
    await flushPromises();
    await ending(last().body);
    // Without the reset the pause would be 8 s, so a connection after 1 s proves that the event
    // was counted.
    await advance(999);
    expect(connections).toHaveLength(4);
    await advance(1);
    expect(connections).toHaveLength(5);
    // A clean end and a silent connection report nothing; just the network failure does.
    expect(errors.map((error) => (error as Error).message)).toEqual(lines);
  });

  it('keeps backing off after a connection that ended before the server said anything', async () => {
    await afterRefusals();
    last().body.end();
    // An accepted connection is not enough to reset the pause: no byte arrived, so the doubling
    // goes on from 4 to 8 s.
    await advance(7999);
    expect(connections).toHaveLength(4);
    await advance(1);
    expect(connections).toHaveLength(5);
  });

  it('gives up a connection that stays silent past the pings', async () => {
    follow();
    await flushPromises();
    // A comment yields no event, but its bytes restart the 45 s silence limit and count as hearing
    // from the server, hence the 1 s pause before the second connection.
    last().body.send(': ping\n\n');
    await advance(44_000);
    expect(last().body.cancelled).toBe(false);
    await advance(1000);
    expect(last().body.cancelled).toBe(true);
    await advance(1000);
    expect(connections).toHaveLength(2);
  });

  it('reports a broken event and reads on', async () => {
    follow();
    await flushPromises();
    last().body.send(
      'id: 1\ndata: [1,2]\n\nid: 2\ndata: not json\n\nid: 3\ndata: {"Text":"ok"}\n\n',
    );
    await flushPromises();
    // The array parses but is not an object, and the second event is not JSON at all. Each costs
    // one error and neither ends the connection, so the third event still arrives.
    expect(errors).toHaveLength(2);
    expect(updates).toEqual([{ Text: 'ok' }]);
  });

  it('stops for good when told', async () => {
    const stop = follow();
    await flushPromises();
    stop();
    await flushPromises();
    expect(last().body.cancelled).toBe(true);
    // The read was already rejected by the cancel, so this late chunk must go nowhere.
    last().body.send('id: 1\ndata: {}\n\n');
    // Longer than both the silence limit of 45 s and the longest pause of 30 s, so a timer left
    // running would show up as a second connection.
    await advance(60_000);
    expect(connections).toHaveLength(1);
    expect(updates).toEqual([]);
  });
});
