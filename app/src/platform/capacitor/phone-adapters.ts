/**
 * The phone adapters the wiring builds at start inside the shell, in one module so that they come
 * in one piece there and a plain browser never fetches them.
 */
export { CapacitorPlatform } from './capacitor-platform';
export {
  CapacitorDeepLinks,
  CapacitorKeyboard,
  CapacitorSettings,
  CapacitorShare,
  CapacitorSplash,
  CapacitorStatusBar,
} from './capacitor-shell';
export { CapacitorPermissions } from './capacitor-permissions';
export { CapacitorExternalBrowser } from './capacitor-external-browser';
export { capacitorToast } from './capacitor-toast';
export { nativeFacebookActivation, WindowAdjust, WindowAnalytics, WindowBatch, WindowOneSignal } from './window-engagement';
