import type { App } from '../lib/app'

// Lottery wheel, tickets and gifts.
export default async function routes(_app: App): Promise<void> {}
