import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './app/App.vue'
import { makeRouter } from './app/router'
import { settings } from './settings'
import { installBackAction } from './common/backAction'
import { installSimulators } from './platform/simulators'
import { LazyPicture } from './common/lazyPicture'
import { sendEarlyRequests } from './app/earlyRequests'
import { fetchLater } from './common/fetchLater'

async function start() {
  // Simulators must be in place before any screen asks the ports.
  await installSimulators(settings)
  const router = makeRouter()
  // The first screen's data is asked for before the app is mounted: its replies come while the screen's code loads and runs.
  sendEarlyRequests(router.resolve(location.hash.slice(1) || '/'))
  const app = createApp(App)
  app.use(createPinia())
  app.use(LazyPicture, { loading: settings.lazyLoadingImage, error: settings.lazyErrorImage })
  app.use(router)
  installBackAction(router)
  app.mount('#app')
  // Not needed for the first paint (no toolkit dialog is open then): its code comes after.
  void import('./common/toolkitNames').then(({ nameToolkitControls }) => nameToolkitControls())
}

start()
fetchLater()
