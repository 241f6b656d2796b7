import type { App } from '../lib/app'

// Flash sales.
export default async function routes(_app: App): Promise<void> {}
