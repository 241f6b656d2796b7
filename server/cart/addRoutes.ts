import type { App } from '../lib/app'

// Adding one offer to the cart from the product detail.
export default async function routes(_app: App): Promise<void> {}
