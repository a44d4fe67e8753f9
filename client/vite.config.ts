import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { vantComponents } from './build/vant-components.ts'
import { appManifest } from './build/app-manifest.ts'
import { ownOriginFonts } from './build/own-origin-fonts.ts'
import { iconFontAsFile, inlineEntryStyles, precompress, preloadStartScreens, startScreenGroups } from './build/first-screen.ts'

// The two screens a cold start opens: sign-in, or the home screen with a stored sign-in.
const START_SCREENS = ['/src/signin/login.vue', '/src/technician/mHome.vue']
// A homeowner's link opens the booking form over the order lookup; not hinted to everyone else.
const LINKED_SCREENS = ['/src/owner/ownerNew.vue', '/src/owner/ownerLogin.vue']

export default defineConfig({
  plugins: [
    vue(),
    vantComponents(),
    ownOriginFonts(),
    iconFontAsFile(fileURLToPath(new URL('../node_modules/.cache/tevaro-client', import.meta.url))),
    preloadStartScreens(START_SCREENS),
    inlineEntryStyles(64 * 1024),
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
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 700,
    rollupOptions: { output: { codeSplitting: { groups: startScreenGroups('/src/main.ts', [...START_SCREENS, ...LINKED_SCREENS]) } } },
  },
})
