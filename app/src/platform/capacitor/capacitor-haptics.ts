import { Haptics } from '@capacitor/haptics';
import type { Vibration } from '../live-ports';

/** The phone's vibrator through the Haptics plugin. */
export class CapacitorHaptics implements Vibration {
  async vibrate(): Promise<void> {
    await Haptics.vibrate({ duration: 300 });
  }
}
