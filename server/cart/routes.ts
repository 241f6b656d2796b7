import type { App } from '../lib/app'

// The cart list, deletion and putting order lines back.
export default async function routes(_app: App): Promise<void> {}
