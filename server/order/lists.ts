import type { App } from '../lib/app'

// Order lists and the order detail.
export default async function routes(_app: App): Promise<void> {}
