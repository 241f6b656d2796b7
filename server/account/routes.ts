import type { App } from '../lib/app'

// Login, identity choice, logout, password, style, feedback and counts.
export default async function routes(_app: App): Promise<void> {}
