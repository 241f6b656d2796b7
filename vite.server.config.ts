import { defineConfig } from 'vite'

// The service as one ES module (`npm start` runs it): our code and the
// many-file pure-JS libraries are bundled, so a start reads a handful of files
// instead of hundreds; Fastify and the native SQLite binding stay external.
// Written to dist-server/ beside the client's dist/: what a deployment copies,
// with the production dependencies (`npm ci --omit=dev`) for the external packages.
export const SERVER_BUILD = 'dist-server'

export default defineConfig({
  publicDir: false,
  build: {
    ssr: 'server/main.ts',
    outDir: SERVER_BUILD,
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: false,
    rollupOptions: { output: { entryFileNames: 'main.mjs', format: 'es' } },
  },
  ssr: {
    target: 'node',
    noExternal: ['typebox', 'kysely', '@fastify/type-provider-typebox', 'pinyin-pro'],
  },
  logLevel: 'warn',
})
