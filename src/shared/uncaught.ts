/**
 * Errors of work that nobody waits for go to the platform's log of uncaught
 * errors. Browsers have `reportError`; tests install a collector.
 */
type Sink = (error: unknown) => void;

const defaultSink: Sink = (error) => {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
};

let sink: Sink = defaultSink;

export function logUncaught(error: unknown): void {
  sink(error);
}

export function setUncaughtSink(next: Sink | undefined): void {
  sink = next ?? defaultSink;
}
