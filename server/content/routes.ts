import type { App } from '../lib/app'

// Home-screen content: carousel, icons and floors.
export default async function routes(_app: App): Promise<void> {}
