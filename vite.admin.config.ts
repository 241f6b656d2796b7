import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from './scripts/buildPlugins.js'

// The operator console: a build of its own, served by the service at /admin/.
// Nothing of it reaches the buyer's bundle, which is built from src/ alone.
const service = process.env.QUENLAR_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: 'admin',
  base: './',
  plugins: [
    vue(),
    // Element Plus components and their styles are imported per component used.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
    precompress(),
  ],
  build: {
    outDir: '../dist-admin',
    emptyOutDir: true,
    target: 'es2020',
    // One chunk for a desktop console is fine; its first-load budget is measured by `npm run bench -- operator`.
    chunkSizeWarningLimit: 800,
  },
  server: {
    port: 5174,
    proxy: { '/admin/api': { target: service, changeOrigin: true, headers: { origin: service } }, '/resources': service },
  },
})
