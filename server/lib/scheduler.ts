/**
 * The one way the service runs work on a clock. A job is a name, the message
 * logged when it fails and its work; each run goes through `runJob`, so it is
 * counted in the metrics and a failure is logged, never thrown. The timers
 * never hold the process open and stop when the app closes. Every instance
 * runs every job: each is written to be harmless when several do.
 */
import type { App } from './app'
import { runJob } from './metrics'

export interface Job {
  /** The job's name in the metrics. */
  name: string
  /** Logged with the error when a run fails. */
  failed: string
  run: () => Promise<unknown>
}

/** Runs the job every `everyMs`. */
export function scheduleEvery(app: App, everyMs: number, job: Job): void {
  const timer = setInterval(() => void runJob(app, job.name, job.failed, job.run), everyMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

/** Runs the job at the moments `nextIn` names, each as milliseconds from `now` (a clock-bound run, such as midnight). */
export function scheduleAt(app: App, nextIn: (now: Date) => number, job: Job): void {
  let timer: NodeJS.Timeout
  const arm = () => {
    timer = setTimeout(() => {
      void runJob(app, job.name, job.failed, job.run)
      arm()
    }, nextIn(new Date()))
    timer.unref()
  }
  arm()
  app.addHook('onClose', async () => clearTimeout(timer))
}
