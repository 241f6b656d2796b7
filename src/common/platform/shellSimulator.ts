import { announceShell, type ShellBridge } from './shell'

/** Placeholder: the full simulator replaces this. */
export function installShellSimulator(_options: Record<string, unknown> = {}): ShellBridge {
  throw new Error('shell simulator not built yet')
}
export type { ShellBridge }
export { announceShell }
