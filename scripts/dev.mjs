// The service with reload on change, and Vite with hot reload proxying to it.
import { spawn } from 'node:child_process'

// Like `npm start`, a local run uses WeChat's stand-ins unless told otherwise.
const env = { ...process.env, QUENLAR_WECHAT_SIMULATOR: process.env.QUENLAR_WECHAT_SIMULATOR ?? '1' }
const service = spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env })
const vite = spawn('npx', ['vite'], { stdio: 'inherit' })
const stop = () => {
  service.kill('SIGINT')
  vite.kill('SIGINT')
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop)
service.on('exit', stop)
vite.on('exit', stop)
