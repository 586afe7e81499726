import { Capacitor, type CapacitorGlobal } from '@capacitor/core';
import { Toast, type ToastPlugin } from '@capacitor/toast';
import type { Popups } from '../ports';

/** The phone's own toast, or undefined when the shell has no toast service. */
export function capacitorToast(
  capacitor: Pick<CapacitorGlobal, 'isNativePlatform' | 'isPluginAvailable'> = Capacitor,
  toast: ToastPlugin = Toast,
): Popups['nativeToast'] {
  if (!capacitor.isNativePlatform() || !capacitor.isPluginAvailable('Toast')) return undefined;
  return async (message, duration, position) => {
    await toast.show({ text: message, duration, position });
  };
}
