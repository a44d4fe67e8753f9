import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { ownOriginFonts } from './build/own-origin-fonts.ts'
import { iconFontAsFile, inlineEntryStyles, precompress, preloadStartScreens } from './build/first-screen.ts'

/** What a phone needs to install the client as an app of its own. */
export const appManifest = {
  name: 'Tevaro 水电安装',
  short_name: 'Tevaro',
  description: '水电安装师傅的接单、施工与验收',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: '#2f6bff',
  background_color: '#f3f6fb',
  icons: [
    { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

export default defineConfig({
  plugins: [
    vue(),
    ownOriginFonts(),
    iconFontAsFile(fileURLToPath(new URL('../node_modules/.cache/tevaro-client', import.meta.url))),
    // The two screens a cold start opens: sign-in, or the home screen with a stored sign-in.
    preloadStartScreens(['/src/signin/login.vue', '/src/technician/mHome.vue']),
    inlineEntryStyles(),
    precompress(),
    VitePWA({
      // Our own worker (sw/sw.ts): the page and settings network-first, the shell from the precache.
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'sw.ts',
      // main.ts registers it, once the first screen is up.
      injectRegister: false,
      injectManifest: { globPatterns: ['**/*.{js,css,html,svg,png,woff2}'] },
      manifest: appManifest,
    }),
  ],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080', '/settings.json': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 700 },
})
