import { Capacitor } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { CodeScanner } from '../ports';

type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  | 'isSupported'
  | 'scan'
  | 'requestPermissions'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
>;

/** What both phones answer when the person closes the scanner without a code. */
const CLOSED = 'scan canceled.';

/** The phone's own scanner screen, through the ML Kit plugin. */
export class CapacitorCodeScanner implements CodeScanner {
  constructor(
    private readonly plugin: ScannerPlugin = BarcodeScanner,
    private readonly os: string = Capacitor.getPlatform(),
  ) {}

  async available(): Promise<boolean> {
    try {
      return (await this.plugin.isSupported()).supported;
    } catch {
      return false;
    }
  }

  async scan(): Promise<string | undefined> {
    if (this.os === 'android') {
      // Android scans through a Google Play module, without the camera permission; it is fetched
      // on first need, and the scan is asked again once it is there.
      const { available } = await this.plugin.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await this.plugin.installGoogleBarcodeScannerModule();
        throw new Error('the scanner is being installed on this phone');
      }
    } else {
      const { camera } = await this.plugin.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('the camera was refused');
    }
    try {
      const { barcodes } = await this.plugin.scan({ formats: [BarcodeFormat.QrCode] });
      return barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue;
    } catch (error) {
      if (error instanceof Error && error.message === CLOSED) return undefined;
      throw error;
    }
  }
}
