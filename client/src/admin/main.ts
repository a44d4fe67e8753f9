/*
 * Starts the console in a fixed order: settings first, then the router and the session hooks, and
 * the root component last.
 */
import { createApp } from 'vue'
import 'element-plus/dist/index.css'
import './console.css'
import Console from './Console.vue'
import { loadSettings } from '../core/settings.ts'
import { consoleRouter } from './router.ts'
import { installConsoleSession } from './session.ts'
import { ElMessage } from 'element-plus'

async function main() {
  // The server writes its settings into the page; the development server's page fetches them.
  await loadSettings('/settings.json')
  const router = consoleRouter()
  // Installed before mounting, so that the first screen's requests already find the token and the
  // way back to sign-in.
  installConsoleSession(() => {
    ElMessage.warning('登录已过期，请重新登录')
    void router.push({ name: 'signin' })
  })
  createApp(Console).use(router).mount('#app')
}

main().catch((err: unknown) => {
  console.error(err)
  const el = document.getElementById('app')
  if (el) el.innerHTML = '<p style="margin:40vh 0 0;text-align:center;color:#5c6b80">无法连接服务器，请检查网络后重试</p>'
})
