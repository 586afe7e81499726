import { Capacitor } from '@capacitor/core';

/** Inside the phone shell (its native bridge is there), not a plain browser. */
export function insideShell(): boolean {
  return Capacitor.isNativePlatform();
}
