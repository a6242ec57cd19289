import { defineConfig } from '@playwright/test'
import os from 'node:os'

// Each worker starts its own service with its own data folder, so a few workers are enough.
const workers = Math.min(4, Math.max(1, Math.floor(os.cpus().length / 2)))

export default defineConfig({
  testDir: 'tests',
  globalSetup: './pg-setup.ts',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  workers,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  use: {
    browserName: 'chromium',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
})
