/**
 * Hand-written types for the load generator: an Options record goes in and a promise of one Result
 * comes out. Nothing here exists at run time, so a field that differs from the installed package
 * still compiles.
 */
declare module 'autocannon' {
  interface Histogram {
    average: number
    mean: number
    p50: number
    p90: number
    p99: number
    max: number
  }
  export interface Result {
    /**
     * A per-second histogram with the run's request total beside it.
     */
    requests: Histogram & { total: number }
    latency: Histogram
    errors: number
    non2xx: number
    timeouts: number
  }
  export interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
    setupRequest?: (req: Record<string, unknown>) => Record<string, unknown>
    onResponse?: (status: number, body: string) => void
  }
  export interface Options {
    url: string
    connections?: number
    duration?: number
    amount?: number
    maxOverallRequests?: number
    timeout?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: Request[]
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
