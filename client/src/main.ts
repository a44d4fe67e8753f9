import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './core/base.css'
import App from './App.vue'
import { makeRouter } from './core/router.ts'
import { loadSettings } from './core/settings.ts'
import { installPlatform } from './core/platform/index.ts'
import { choosePlatform } from './core/platform/choose.ts'

async function main() {
  // Every URL and text the operator configures arrives before the first screen.
  const s = await loadSettings()
  const app = createApp(App)
  app.use(createPinia())
  installPlatform(app, choosePlatform(s))
  app.use(makeRouter())
  app.mount('#app')
}

void main()
