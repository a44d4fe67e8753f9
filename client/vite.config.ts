import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ownOriginFonts } from './build/own-origin-fonts.ts'

export default defineConfig({
  plugins: [vue(), ownOriginFonts()],
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080', '/settings.json': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 700 },
})
