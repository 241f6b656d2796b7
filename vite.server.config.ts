import fs from 'node:fs'
import { defineConfig } from 'vite'

// The service and its commands as one ES module (server/cli.ts: `node
// dist-server/main.mjs` starts the service, `… operator add|seed|copy` runs a
// command). Our code and every pure-JS library are bundled, so a start reads a
// handful of files instead of hundreds and a production install
// (`npm ci --omit=dev`) brings only what stays outside: the packages listed
// under `dependencies` in package.json (Fastify with its plugins and the native
// SQLite binding). A library the service needs at run time goes either there
// (loaded from node_modules: a native binding, or a library that must be found
// on disk at run time) or under devDependencies (bundled at build time).
// Written to dist-server/ beside the client's dist/: what a deployment copies.
export const SERVER_BUILD = 'dist-server'

const pkg = JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { dependencies: Record<string, string> }
const runtime = Object.keys(pkg.dependencies)
const external = (id: string) =>
  runtime.some((name) => id === name || id.startsWith(`${name}/`)) ||
  // Optional parts of bundled libraries that the service never loads (pg's native
  // driver, its Cloudflare socket).
  ['pg-native', 'cloudflare:sockets'].includes(id)

export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'server/cli.ts',
    outDir: SERVER_BUILD,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    rollupOptions: { external, output: { entryFileNames: 'main.mjs', format: 'es', codeSplitting: false } },
  },
  ssr: { target: 'node', noExternal: true },
  logLevel: 'warn',
})
