import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { makeRouter } from './app/router'
import { settings } from './app/settings'
import { installBackAction } from './app/backAction'
import { installSimulators } from './common/platform/simulators'
import { preloadDialogs } from './common/dialog'
import { LazyPicture } from './common/lazyPicture'

async function start() {
  // Simulators must be in place before any screen asks the ports.
  await installSimulators(settings)
  const router = makeRouter()
  const app = createApp(App)
  app.use(createPinia())
  app.use(LazyPicture, { loading: settings.lazyLoadingImage, error: settings.lazyErrorImage })
  app.use(router)
  installBackAction(router)
  app.mount('#app')
  // Fetched while the user looks at the first screen, so the first alert is not delayed.
  router.isReady().then(() => setTimeout(preloadDialogs, 1000))
}

start()
