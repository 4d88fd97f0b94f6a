// The web's pass worker: started by the app from the file the web build names in index.html,
// it answers each download request of the pass (Service/passInWorker.ts).
import { logFailure } from '../logger';
import type { HttpResponse } from '../platform/ports';
import { keepFeedText } from '../platform/feedStore.web';
import { FEED_TIMEOUT_MS, feedTimeoutMessage } from '../Service/feedVersion';
import {
  answerDownload,
  failedReply,
  transferables,
  type DownloadRequest,
  type PassReply,
} from '../Service/passInWorker';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DownloadRequest>) => void) | null;
  postMessage(message: PassReply, transfer: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;

/** The feed request as the app makes it on its own thread: no answer from a browser cache, a time-out. */
async function fetchFeed(url: string, headers: Record<string, string>): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(feedTimeoutMessage())), FEED_TIMEOUT_MS);
  try {
    const response = await fetch(url, { cache: 'no-cache', headers, signal: abort.signal });
    const answer: Record<string, string> = {};
    response.headers.forEach((value, name) => (answer[name.toLowerCase()] = value));
    return {
      status: response.status,
      headers: answer,
      body: new Uint8Array(await response.arrayBuffer()),
    };
  } catch (error) {
    throw abort.signal.aborted ? abort.signal.reason : error;
  } finally {
    clearTimeout(timer);
  }
}

// The kept feed is for a later start without a connection; the screens have theirs.
const keep = (utf8: Uint8Array) => {
  keepFeedText(utf8, Date.now()).catch((error: unknown) => logFailure('keepFeed failed: ', error));
};

scope.onmessage = ({ data: request }) => {
  answerDownload(request, fetchFeed, keep).then(
    (reply) => scope.postMessage(reply, reply.answer === 'list' ? transferables(reply.feed) : []),
    (error: unknown) => scope.postMessage(failedReply(request.id, error), []),
  );
};
