import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './support/chromium';
import { pinnedNow } from './support/clock';

const port = Number(process.env.E2E_PORT ?? 8765);
// One fresh data folder per run; the journeys read SMS codes from the backend's log file.
const runDir = join(tmpdir(), `velmora-e2e-${process.pid}`);
mkdirSync(runDir, { recursive: true });
process.env.VELMORA_E2E_LOG ??= join(runDir, 'server.log');
// Computed once here; the workers inherit it.
process.env.E2E_PINNED_NOW ??= pinnedNow() ?? '';

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    launchOptions: {
      executablePath: await findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: `bash -c 'npm run start -w server 2>&1 | tee "${process.env.VELMORA_E2E_LOG}"'`,
    cwd: '..',
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      DATA_DIR: join(runDir, 'data'),
      DEMO: '1',
      // The fault journeys sign a new customer in for each case, all from this machine's address.
      SIGNIN_LIMIT_PER_IP: '500',
      PUBLIC_URL: `http://localhost:${port}`,
      ...(process.env.E2E_PINNED_NOW ? { VELMORA_NOW: process.env.E2E_PINNED_NOW } : {}),
    },
  },
});
