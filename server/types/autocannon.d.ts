// The part of autocannon's programmatic interface that the benchmark uses.
declare module 'autocannon' {
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    /**
     * When given, the run ends after this many requests and duration, which is in seconds, is not
     * used.
     */
    amount?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }
  interface Stats { average: number; p50: number; p99: number; max: number }
  interface Result {
    requests: Stats & { total: number };
    /**
     * Times in milliseconds, unlike requests above, whose figures are counts.
     */
    latency: Stats;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
