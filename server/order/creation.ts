import type { App } from '../lib/app'

// Order creation, pending orders, confirmation and cancellation.
export default async function routes(_app: App): Promise<void> {}
