// The one way the app writes a console line, so tests can read exactly what was said.
type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.log(line);
let sink: Sink = consoleSink;

export function log(line: string): void {
  sink(line);
}

/** One line for a failure that is dropped: `prefix` followed by the error's message. */
export function logFailure(prefix: string, error: unknown): void {
  log(prefix + (error instanceof Error ? error.message : String(error)));
}

export function setLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}
