import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './build/first-screen.ts'

// The head-office console: its own page (admin.html) and build (dist-admin/), served by our server
// at /admin/. It shares the contract and the checked API client with the phone client, not its shell.
export default defineConfig({
  plugins: [vue(), precompress()],
  base: '/admin/',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: '127.0.0.1',
    port: 5174,
    proxy: { '/api': 'http://127.0.0.1:8080', '/settings.json': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    // The report chart (ECharts) is one lazy chunk of about 170 kB gz, loaded on the report screen only.
    chunkSizeWarningLimit: 700,
    outDir: 'dist-admin',
    emptyOutDir: true,
    rollupOptions: { input: fileURLToPath(new URL('./admin.html', import.meta.url)) },
  },
})
