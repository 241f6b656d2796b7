import type { App } from '../lib/app'

// Payment, the WeChat openId callback, notifications and the pay simulators.
export default async function routes(_app: App): Promise<void> {}
