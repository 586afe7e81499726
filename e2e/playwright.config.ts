import { mkdirSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './support/chromium';
import { journeyNow } from './support/clock';

// One fresh folder per run (each worker's backend data and log), removed by the global teardown.
// Computed once here, in the runner; the workers inherit them.
process.env.E2E_RUN_DIR ??= join(tmpdir(), `velmora-e2e-${process.pid}`);
mkdirSync(process.env.E2E_RUN_DIR, { recursive: true });
process.env.E2E_PINNED_NOW ??= journeyNow();

// Each worker drives a browser and runs a backend: about one core for each, and one for the runner.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(12, Math.floor((availableParallelism() - 1) / 1.5)));

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.journey.ts',
  globalTeardown: './support/teardown.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers,
  retries: 0,
  reporter: [['list']],
  use: {
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    launchOptions: {
      executablePath: await findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
});
