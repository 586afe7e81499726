import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app.ts';
import type { Clock } from './clock.ts';
import type { Db } from './db.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './sms.ts';

export interface TestServer {
  url: string;
  close: () => Promise<void>;
  /** Every SMS code sent, in order. */
  smsLog: Array<{ phone: string; code: string }>;
  db: Db;
  clock: Clock;
  dataDir: string;
}

/**
 * A real server on a random loopback port over a fresh temporary data folder, for HTTP tests
 * and the browser journeys. Codes are captured instead of printed.
 */
export async function startTestServer(
  opts: {
    demo?: boolean;
    now?: string;
    staticDir?: string;
    logger?: boolean;
    withoutPlugins?: boolean;
    /** Any other setting (time-outs, limits). */
    settings?: Partial<Settings>;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  const smsLog: TestServer['smsLog'] = [];
  const sms: SmsSender = {
    async send(phone, code) {
      smsLog.push({ phone, code });
    },
  };
  const app = await buildServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      demo: opts.demo ?? false,
      now: opts.now,
      logger: opts.logger ?? false,
      ...(opts.staticDir ? { staticDir: opts.staticDir } : { staticDir: path.join(dataDir, 'no-app') }),
      ...opts.settings,
    },
    { sms, withoutPlugins: opts.withoutPlugins },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  // Pictures are served from the address the server was actually given.
  app.ctx.settings.publicUrl = url;
  return {
    url,
    smsLog,
    db: app.ctx.db,
    clock: app.ctx.clock,
    dataDir,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
