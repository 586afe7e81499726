import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE = 'vapid-keys.json';
const made = new Map<string, VapidKeys>();

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function checked(keys: VapidKeys, from: string): VapidKeys {
  // A P-256 public point is 65 bytes, the private scalar 32.
  const ok =
    BASE64URL.test(keys.publicKey) && BASE64URL.test(keys.privateKey) &&
    Buffer.from(keys.publicKey, 'base64url').length === 65 && Buffer.from(keys.privateKey, 'base64url').length === 32;
  if (!ok) throw new Error(`the Web Push keys of ${from} are not a P-256 key pair in base64url`);
  return keys;
}

/**
 * The server's Web Push identity: the keys of the settings, or else a pair made on first need and
 * kept in the data folder (readable by the owner only), so that subscriptions outlive restarts.
 * Several instances sharing the folder agree on one pair: the first to write the file wins.
 */
export function vapidKeys(settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'dataDir'>): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    return checked({ publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey }, 'the settings');
  }
  const file = path.join(settings.dataDir, FILE);
  const known = made.get(file);
  if (known) return known;
  if (!fs.existsSync(file)) {
    const fresh = webpush.generateVAPIDKeys();
    try {
      fs.writeFileSync(file, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const keys = checked(JSON.parse(fs.readFileSync(file, 'utf8')) as VapidKeys, file);
  made.set(file, keys);
  return keys;
}
