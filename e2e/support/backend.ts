import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Each worker runs its own reference backend, on its own port and data folder, so that no journey sees
 * another worker's records. Ports go by two: the backend, then the fault journeys' proxy.
 */
const basePort = Number(process.env.E2E_PORT ?? 8765);
const workerIndex = () => Number(process.env.TEST_WORKER_INDEX ?? 0);

export const backendPort = (): number => basePort + 2 * workerIndex();
export const proxyPort = (): number => backendPort() + 1;
export const backendOrigin = (): string => `http://localhost:${backendPort()}`;

function runDir(): string {
  const dir = process.env.E2E_RUN_DIR;
  if (!dir) throw new Error('E2E_RUN_DIR is not set: run the journeys through playwright.config.ts');
  return dir;
}

export const workerDir = (): string => join(runDir(), `worker-${workerIndex()}`);
/** The backend's log, where the journeys read the SMS codes it "sends". */
export const serverLog = (): string => join(workerDir(), 'server.log');

const serverRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../server');

export interface Backend {
  origin: string;
  stop(): Promise<void>;
}

export async function startBackend(): Promise<Backend> {
  const port = backendPort();
  const dir = workerDir();
  mkdirSync(dir, { recursive: true });
  const log = createWriteStream(serverLog());
  const child: ChildProcess = spawn(join(serverRoot, '../node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(dir, 'data'),
      DEMO: '1',
      // The fault journeys sign a new customer in for each case, all from this machine's address, and the
      // demo owner signs in once per journey file: which files share a worker's backend depends on scheduling,
      // so the per-number limits must not depend on it. The backend's own suite tests those limits.
      SIGNIN_LIMIT_PER_IP: '500',
      SIGNIN_LIMIT_PER_PHONE_IP: '500',
      SIGNIN_FREE_CODES_PER_PHONE: '500',
      SIGNIN_DAILY_LIMIT_PER_PHONE: '500',
      PUBLIC_URL: `http://localhost:${port}`,
      VELMORA_NOW: process.env.E2E_PINNED_NOW,
    },
  });
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited !== undefined) throw new Error(`the backend on port ${port} stopped at start (exit ${exited}); see ${serverLog()}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the backend on port ${port} did not answer within 60 s; see ${serverLog()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    origin: `http://localhost:${port}`,
    async stop() {
      if (exited !== undefined) return;
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await gone;
      clearTimeout(timer);
      log.end();
    },
  };
}
