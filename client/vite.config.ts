import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ownOriginFonts } from './build/own-origin-fonts.ts'
import { iconFontAsFile, inlineEntryStyles, precompress, preloadStartScreens } from './build/first-screen.ts'

export default defineConfig({
  plugins: [
    vue(),
    ownOriginFonts(),
    iconFontAsFile(fileURLToPath(new URL('../node_modules/.cache/tevaro-client', import.meta.url))),
    // The two screens a cold start opens: sign-in, or the home screen with a stored sign-in.
    preloadStartScreens(['/src/signin/login.vue', '/src/technician/mHome.vue']),
    inlineEntryStyles(),
    precompress(),
  ],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080', '/settings.json': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 700 },
})
