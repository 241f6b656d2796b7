import type { App } from '../lib/app'

// WeChat login: the authorisation code callback and the OAuth2 simulator.
export default async function routes(_app: App): Promise<void> {}
