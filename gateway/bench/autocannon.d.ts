// The part of autocannon's API the bench uses; the package ships no types.
declare module 'autocannon' {
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }

  interface Options {
    url: string;
    connections?: number;
    // seconds
    duration?: number;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    // seconds before a request counts as timed out
    timeout?: number;
    // worker threads sending the load, the connections shared between them
    workers?: number;
    // each connection sends these in turn; setupRequest may change one before it goes
    requests?: { setupRequest?: (request: Request) => Request }[];
  }

  interface Histogram {
    average: number;
    total: number;
    p50: number;
    p99: number;
    max: number;
  }

  interface Result {
    requests: Histogram;
    // milliseconds, of 2xx replies only
    latency: Histogram;
    // seconds
    duration: number;
    errors: number;
    timeouts: number;
    non2xx: number;
    statusCodeStats: Record<string, { count: number }>;
  }

  export default function autocannon(options: Options): Promise<Result>;
}
