/*
 * Drives the scanner with a fake plugin that answers by method name and records the calls made to
 * it. The order of the calls matters as much as the value read: each platform has its own check to
 * pass before a scan may start. The remaining cases tell a closed scanner from a real failure, and
 * cover availability.
 */
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import { CapacitorCodeScanner } from './capacitor-code-scanner';
import { recordingPlugin } from './plugin-fakes';

/**
 * Builds the plugin's scan answer; with no values it stands for a scan that saw no code.
 */
const scanned = (...values: string[]) => ({ barcodes: values.map((rawValue) => ({ rawValue })) });

describe('CapacitorCodeScanner', () => {
  // Each row gives the platform, the plugin's answers, the value expected and the calls in order.
  // In the iOS row the first barcode is empty, and the scanner must go on to "AB12CD".
  it.each<[string, string, Record<string, unknown>, string | undefined, string[]]>([
    [
      'Android reads a QR code through the Play module, without asking for the camera',
      'android',
      { isGoogleBarcodeScannerModuleAvailable: { available: true }, scan: scanned('AB12CD') },
      'AB12CD',
      ['isGoogleBarcodeScannerModuleAvailable', 'scan'],
    ],
    [
      'iOS asks for the camera first',
      'ios',
      { requestPermissions: { camera: 'granted' }, scan: scanned('', 'AB12CD') },
      'AB12CD',
      ['requestPermissions', 'scan'],
    ],
    [
      'a scan that saw no code gives nothing',
      'ios',
      { requestPermissions: { camera: 'granted' }, scan: scanned() },
      undefined,
      ['requestPermissions', 'scan'],
    ],
  ])('%s', async (_label, os, answers, read, calls) => {
    const fake = recordingPlugin<BarcodeScannerPlugin>(answers);
    expect(await new CapacitorCodeScanner(fake.plugin, os).scan()).toBe(read);
    expect(fake.calls.map(([name]) => name)).toEqual(calls);
    const scan = fake.calls.find(([name]) => name === 'scan');
    // Whatever the platform, the scan is limited to QR codes.
    expect(scan?.[1]).toEqual({ formats: ['QR_CODE'] });
  });

  it('gives nothing when the person closes the scanner, and rejects on any other failure', async () => {
    const closed = recordingPlugin<BarcodeScannerPlugin>({ requestPermissions: { camera: 'granted' } });
    // Closing the scanner arrives as a rejection too, told apart by its message: this one becomes
    // undefined, while "camera busy" below must still reject.
    closed.fail('scan', 'scan canceled.');
    expect(await new CapacitorCodeScanner(closed.plugin, 'ios').scan()).toBeUndefined();
    const broken = recordingPlugin<BarcodeScannerPlugin>({ requestPermissions: { camera: 'granted' } });
    broken.fail('scan', 'camera busy');
    await expect(new CapacitorCodeScanner(broken.plugin, 'ios').scan()).rejects.toThrow('camera busy');
  });

  // The exact list of calls proves that no scan was tried. On Android the installation is started,
  // yet this attempt still rejects.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    [
      'the camera is refused on iOS',
      'ios',
      { requestPermissions: { camera: 'denied' } },
      ['requestPermissions'],
    ],
    [
      'the Play module is missing on Android, whose installation starts',
      'android',
      { isGoogleBarcodeScannerModuleAvailable: { available: false } },
      ['isGoogleBarcodeScannerModuleAvailable', 'installGoogleBarcodeScannerModule'],
    ],
  ])('rejects without scanning when %s', async (_label, os, answers, calls) => {
    const fake = recordingPlugin<BarcodeScannerPlugin>(answers);
    await expect(new CapacitorCodeScanner(fake.plugin, os).scan()).rejects.toThrow();
    expect(fake.calls.map(([name]) => name)).toEqual(calls);
  });

  // Availability follows the plugin's own answer about the phone.
  it.each([
    ['a phone the plugin supports', { isSupported: { supported: true } }, true],
    ['a phone it does not', { isSupported: { supported: false } }, false],
  ])('is available on %s', async (_label, answers, available) => {
    expect(
      await new CapacitorCodeScanner(
        recordingPlugin<BarcodeScannerPlugin>(answers).plugin,
        'android',
      ).available(),
    ).toBe(available);
  });
});
