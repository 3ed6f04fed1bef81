import { defineConfig } from '@playwright/test';

// Chromium comes from the system (CHROME_PATH, resolved by scripts/run-tests.mjs), never from a download.
export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  workers: 2,
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    launchOptions: { executablePath: process.env.CHROME_PATH },
  },
});
