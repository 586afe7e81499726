import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';
import type { Popups } from '../ports';

/** The phone's own toast, or undefined when the shell has no toast service. */
export function capacitorToast(): Popups['nativeToast'] {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('Toast')) return undefined;
  return async (message, duration, position) => {
    await Toast.show({ text: message, duration, position });
  };
}
