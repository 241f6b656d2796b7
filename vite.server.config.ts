import fs from 'node:fs'
import path from 'node:path'
import { build, defineConfig, type Plugin } from 'vite'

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

/** The file beside main.mjs that draws home for the start page (src/entry-server.ts). */
export const HOME_RENDER = 'home.mjs'

/**
 * Home's server drawing, built once the service is: Vue's SSR build of the
 * client's own components (the client's config and plugins), every library
 * bundled, written beside main.mjs, which loads it when it serves a start page.
 */
function homeRender(): Plugin {
  let outDir = SERVER_BUILD
  return {
    name: 'quenlar:home-render',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      // Compiled as the client's build compiles (its templates' production form, the
      // same scope ids), whatever NODE_ENV the build was started with (a test's is
      // "test"): else the markup would not match what the client hydrates it with.
      const given = process.env.NODE_ENV
      process.env.NODE_ENV = 'production'
      try {
        await build({
          configFile: 'vite.config.ts',
          publicDir: false,
          logLevel: 'warn',
          define: { 'process.env.NODE_ENV': JSON.stringify('production') },
          build: {
            ssr: 'src/entry-server.ts',
            outDir,
            emptyOutDir: false,
            target: 'node20',
            minify: false,
            // The render function is what the service imports (the client's build drops entry exports).
            rolldownOptions: {
              preserveEntrySignatures: 'strict',
              output: { entryFileNames: HOME_RENDER, format: 'es', codeSplitting: false },
            },
          },
          ssr: { target: 'node', noExternal: true },
        })
      } finally {
        if (given === undefined) delete process.env.NODE_ENV
        else process.env.NODE_ENV = given
      }
      // The client's build compresses what it writes for serving; this file is only loaded.
      for (const form of ['.br', '.gz']) fs.rmSync(path.join(outDir, HOME_RENDER + form), { force: true })
    },
  }
}

export default defineConfig({
  publicDir: false,
  plugins: [homeRender()],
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
