// Load runs with autocannon. Its own histogram keeps whole milliseconds, too coarse for
// replies that take a fraction of one, so every reply's time is taken from its event.

import autocannon from 'autocannon';

export interface Latency {
  p50: number;
  p99: number;
  requests: number;
  /** Replies other than 200, and requests that failed or timed out. */
  failures: number;
}

export interface LoadOptions {
  url: string;
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
}

function percentile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number;
}

export async function measure(options: LoadOptions): Promise<Latency> {
  const times: number[] = [];
  let failures = 0;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: options.url,
        connections: options.connections,
        pipelining: 1,
        duration: options.seconds,
        headers: options.headers,
      },
      (error: unknown, done: autocannon.Result) => (error ? reject(error) : resolve(done)),
    );
    instance.on('response', (_client, status, _bytes, ms) => {
      if (status === 200) times.push(ms);
      else failures += 1;
    });
  });
  failures += result.errors + result.timeouts;
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), requests: times.length, failures };
}
