import { MonoTypeOperatorFunction, Observable } from 'rxjs';

/**
 * Longest an upload may go without progress. A slow link still sending bytes is never cut off
 * (a 6 MB body takes 48 s at 1 Mbit/s); a link that has stopped carrying anything is.
 */
export const SILENCE_LIMIT_MILLIS = 30000;

export class SilenceError extends Error {
  override readonly name = 'TimeoutError';
  constructor(readonly millis: number) {
    super(`No progress for ${Math.round(millis / 1000)} s.`);
  }
}

export interface SilenceWatch {
  /** Something moved: the limit counts again from now. */
  touch(): void;
  stop(): void;
}

/** Calls `onSilent` once when `touch` has not been called for `millis`. */
export function watchSilence(millis: number, onSilent: () => void): SilenceWatch {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      stopped = true;
      onSilent();
    }, millis);
  };
  arm();
  return {
    touch: () => {
      if (!stopped) arm();
    },
    stop: () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    },
  };
}

/**
 * Fails the stream with a `SilenceError` when no event has come for `millis`. Every event (an
 * upload progress report, the response) counts as progress. Unsubscribing from the HTTP stream
 * aborts the request, so nothing is delivered after the failure.
 */
export function untilSilent<T>(millis: number): MonoTypeOperatorFunction<T> {
  return (source) =>
    new Observable<T>((subscriber) => {
      const watch = watchSilence(millis, () => subscriber.error(new SilenceError(millis)));
      const inner = source.subscribe({
        next: (value) => {
          watch.touch();
          subscriber.next(value);
        },
        error: (error: unknown) => {
          watch.stop();
          subscriber.error(error);
        },
        complete: () => {
          watch.stop();
          subscriber.complete();
        },
      });
      return () => {
        watch.stop();
        inner.unsubscribe();
      };
    });
}
