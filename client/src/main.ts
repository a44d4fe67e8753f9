import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './core/base.css'
import App from './App.vue'
import { makeRouter } from './core/router.ts'
import { routes } from './routes.ts'
import { loadSettings } from './core/settings.ts'
import { installPlatform } from './core/platform/index.ts'
import { choosePlatform } from './core/platform/choose.ts'

/**
 * Resolves once the browser has drawn the page: the loading text shows before the app takes
 * over. A frame's callbacks run before its paint, so the second frame's start is after the first paint.
 */
const afterFirstFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

async function main() {
  await afterFirstFrame()
  // Every URL and text the operator configures arrives before the first screen.
  const s = await loadSettings()
  const app = createApp(App)
  app.use(createPinia())
  installPlatform(app, choosePlatform(s))
  app.use(makeRouter(routes))
  app.mount('#app')
  keepShellOffline()
}

/** The service worker keeps the built shell on the phone, so the next start also works offline. */
function keepShellOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((err: unknown) => console.warn('service worker not registered', err))
}

main().catch((err: unknown) => {
  // Without its settings the client cannot reach its server; say so instead of a blank page.
  console.error(err)
  const el = document.getElementById('app')
  if (el) el.innerHTML = '<p style="margin:40vh 0 0;text-align:center;color:#5c6b80">无法连接服务器，请检查网络后重试</p>'
})
