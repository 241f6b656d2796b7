import { defineConfig } from 'vite'

// The service as one ES module (`npm start` runs it): our code and the
// many-file pure-JS libraries are bundled, so a start reads a handful of files
// instead of hundreds; Fastify and the native SQLite binding stay external.
// Written under node_modules/.cache: git-ignored, never served, and the
// external packages resolve from there as from the repository root.
export const SERVER_BUILD = 'node_modules/.cache/quenlar-server'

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
    noExternal: ['typebox', 'kysely', '@fastify/type-provider-typebox', 'pinyin-pro', 'blueimp-md5'],
  },
  logLevel: 'warn',
})
