import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { makeRouter } from './app/router'
import { settings } from './settings'
import { installBackAction } from './common/backAction'
import { installSimulators } from './platform/simulators'
import { LazyPicture } from './common/lazyPicture'
import { askHomeEarly, opensHome } from './index/homeRequests'
import { fetchLater } from './common/fetchLater'

async function start() {
  // Simulators must be in place before any screen asks the ports.
  await installSimulators(settings)
  // Home's data is asked for before the app is mounted: its replies come while the screen's code runs.
  if (opensHome(location.hash)) askHomeEarly()
  const router = makeRouter()
  const app = createApp(App)
  app.use(createPinia())
  app.use(LazyPicture, { loading: settings.lazyLoadingImage, error: settings.lazyErrorImage })
  app.use(router)
  installBackAction(router)
  app.mount('#app')
}

start()
fetchLater()
