import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { iconFontAsFile, precompress } from './scripts/buildPlugins.js'
import { preloadStartRoute } from './scripts/routePreload.js'

// Every service path the client posts to ends in one of these suffixes; in
// development they and the resources folder are proxied to the local service.
const servicePaths = '^/[^/]+/[^/]+\\.(do|activity|home|n|weixin)(\\?.*)?$'
const service = process.env.QUENLAR_SERVICE ?? 'http://127.0.0.1:8080'
// The service refuses POSTs whose Origin is another site; through the proxy the
// page's origin is Vite's, so the proxy presents the service's own.
const toService = { target: service, changeOrigin: true, headers: { origin: service } }

export default defineConfig({
  // Relative asset paths: the same build runs from the shell's package files
  // and from the service under app/index.html.
  base: './',
  plugins: [
    // Every component here, and the toolkit's, is written with setup: the options API's runtime is left out.
    vue({ features: { optionsAPI: false } }),
    // Vant components and their own styles are imported per component.
    Components({ resolvers: [VantResolver()], dts: false }),
    iconFontAsFile(),
    preloadStartRoute(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    target: 'es2019',
    cssCodeSplit: true,
    rolldownOptions: {
      // Small shared chunks (under 8 KB of source) are copied into the chunks
      // that import them. Over HTTP/1.1 every file waits for one of six
      // connections and a round trip: a list opened directly fetched 42 files
      // in waves; it now fetches 18 and is drawn about 600 ms sooner on a slow
      // phone, for a few hundred bytes of copies. Copying needs the modules to
      // run in their source order whichever chunk holds them.
      preserveEntrySignatures: false,
      output: { strictExecutionOrder: true, codeSplitting: { inlineChunks: { maxSize: 8000 } } },
    },
  },
  server: {
    port: 5173,
    proxy: {
      [servicePaths]: toService,
      '//persons': toService,
      '/resources': toService,
      '/oauth-sim': toService,
    },
  },
})
