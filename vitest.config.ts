import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

const serverTests = {
  root: './server',
  environment: 'node',
  include: ['src/**/*.test.ts'],
  pool: 'forks',
} as const

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        define: { __APP_API_BASE__: JSON.stringify(''), __APP_UI_SETTINGS__: '{}' },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          // Vant's per-component style imports are CSS files; let Vite handle them.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: { ...serverTests, name: 'server', env: { STOOLNOTE_TEST_ENGINE: 'sqlite' } },
      },
      {
        // The same service tests again, on one throw-away PostgreSQL cluster started for the run.
        test: {
          ...serverTests,
          name: 'server-pg',
          env: { STOOLNOTE_TEST_ENGINE: 'postgres' },
          globalSetup: ['src/test/pg-global-setup.ts'],
        },
      },
    ],
  },
})
