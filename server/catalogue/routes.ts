import type { App } from '../lib/app'

// Product lists, detail, batches and the activity notice.
export default async function routes(_app: App): Promise<void> {}
