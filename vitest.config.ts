import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { vantComponents } from './client/build/vant-components.ts'

// Dates are shown in the users' local time, China Standard Time; every test run pins it
// (the test workers inherit it), also when vitest is started by hand.
process.env.TZ = 'Asia/Shanghai'

// One run covers every workspace; the browser tests live in e2e/ and run under Playwright.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: { name: 'contract', root: './contract', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        // The screens' `van-*` tags resolve as in the build, so tests mount the same components.
        plugins: [vue(), vantComponents()],
        resolve: { alias: { '@': fileURLToPath(new URL('./client/src', import.meta.url)) } },
        test: {
          name: 'client',
          root: './client',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['./test/setup.ts'],
          // A file's first test also loads and compiles its screens (lazy route chunks included); beside
          // the server tests' processes that can take longer than the 5 s default.
          testTimeout: 20_000,
          // Vant's per-component styles are .css imports inside node_modules; let Vite handle them.
          server: { deps: { inline: [/vant/] } },
        },
      },
      {
        test: { name: 'scripts', root: './scripts', include: ['**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
