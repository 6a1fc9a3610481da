/**
 * One transfer per document path at a time, and a limit on silence.
 *
 * A caller that asks for a path already in transfer joins that transfer: it
 * hears its progress from the latest report on and ends with it. Each caller
 * may leave through its own signal; it then rejects at once with an
 * AbortError while the transfer goes on for the others. When the last caller
 * leaves, the transfer itself is aborted, and that caller's rejection comes
 * once the transfer has ended (its temporary file is gone by then).
 *
 * A transfer that receives no byte for the stall limit is aborted and fails
 * for every caller with a StallError, a DownloadError like any other. The
 * clock runs from the start and restarts at every progress report; it stops
 * while the transfer waits for work of the device (the folder chain).
 */
import type { ProgressListener } from '../platform/http';
import { abortError, DownloadError } from '../platform/http';

/** No byte for this long fails a transfer. */
export const STALL_MS = 30_000;

let stallMs = STALL_MS;

/** The stall limit now in force. */
export function stallLimit(): number {
  return stallMs;
}

/** Only for tests (unit tests, and browser tests through the test build's hooks): another stall limit; none restores STALL_MS. */
export function setStallLimitForTests(ms: number | undefined): void {
  stallMs = ms !== undefined && ms > 0 ? ms : STALL_MS;
}

export class StallError extends DownloadError {
  constructor(what: string, ms: number) {
    super(`No byte received for ${ms} ms: ${what}`);
  }
}

/** What the code that runs a shared transfer is given. */
export interface TransferControl {
  /** Aborts when the last caller left or the transfer stalled. */
  readonly signal: AbortSignal;
  /** The transfer's progress reports: heard by every caller, and restarting the stall clock. */
  readonly onProgress: ProgressListener;
  /** Runs work during which no byte is expected; the stall clock stops meanwhile. */
  paused<T>(work: () => Promise<T>): Promise<T>;
}

export interface JoinOptions {
  signal?: AbortSignal;
  onProgress?: ProgressListener;
}

interface Flight {
  readonly controller: AbortController;
  readonly listeners: Set<ProgressListener>;
  last: [number, number] | undefined;
  waiters: number;
  stall: StallError | undefined;
  /** The transfer, settled once it has cleaned up after itself. */
  done: Promise<void>;
}

const flights = new Map<string, Flight>();

function launch(key: string, what: string, start: (control: TransferControl) => Promise<void>): Flight {
  const controller = new AbortController();
  const flight: Flight = { controller, listeners: new Set(), last: undefined, waiters: 0, stall: undefined, done: Promise.resolve() };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pauses = 0;
  const arm = () => {
    clearTimeout(timer);
    if (pauses > 0 || controller.signal.aborted) return;
    const ms = stallLimit();
    timer = setTimeout(() => {
      flight.stall = new StallError(what, ms);
      // The reason tells the client a failure ended the transfer, not the student.
      controller.abort(flight.stall);
    }, ms);
  };
  const control: TransferControl = {
    signal: controller.signal,
    onProgress: (received, total) => {
      if (controller.signal.aborted) return;
      arm();
      flight.last = [received, total];
      for (const l of [...flight.listeners]) l(received, total);
    },
    paused: async (work) => {
      pauses++;
      clearTimeout(timer);
      try {
        return await work();
      } finally {
        pauses--;
        arm();
      }
    },
  };
  flights.set(key, flight);
  arm();
  flight.done = Promise.resolve()
    .then(() => start(control))
    .finally(() => {
      clearTimeout(timer);
      if (flights.get(key) === flight) flights.delete(key);
    });
  flight.done.catch(() => undefined);
  return flight;
}

/** True while a transfer for `key` (a document path) runs. */
export function inTransfer(key: string): boolean {
  return flights.has(key);
}

/**
 * Runs `start` for `key` (a document path), or joins the run already in
 * flight for it; settles as the transfer does, or with an AbortError once
 * `signal` aborts. `what` names the transfer in a stall's message.
 */
export function shareTransfer(
  key: string,
  what: string,
  start: (control: TransferControl) => Promise<void>,
  { signal, onProgress }: JoinOptions = {},
): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError());
  const flight = flights.get(key) ?? launch(key, what, start);
  return new Promise<void>((resolve, reject) => {
    flight.waiters++;
    // A listener of its own, even when two callers hand over the same function.
    const hear: ProgressListener | undefined = onProgress && ((r, t) => onProgress(r, t));
    let left = false;
    const leave = () => {
      left = true;
      flight.waiters--;
      if (hear) flight.listeners.delete(hear);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      if (left) return;
      leave();
      if (flight.waiters > 0) {
        reject(abortError());
        return;
      }
      // Nobody waits any more: a caller that comes now starts afresh.
      if (flights.get(key) === flight) flights.delete(key);
      flight.controller.abort();
      const aborted = () => reject(abortError());
      flight.done.then(aborted, aborted);
    };
    if (hear) {
      flight.listeners.add(hear);
      if (flight.last) hear(...flight.last);
    }
    signal?.addEventListener('abort', onAbort);
    flight.done.then(
      () => {
        if (left) return;
        leave();
        resolve();
      },
      (e: unknown) => {
        if (left) return;
        leave();
        reject(flight.stall ?? e);
      },
    );
  });
}
