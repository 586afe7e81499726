/*
 * Checks when the scanner offers itself, by calling `available()` on fake windows that differ in
 * detector, listed formats and camera access. Only the row with a detector listing `qr_code` and a
 * camera expects true. No scan is started, so the camera is not asked for.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCodeScanner } from './browser-code-scanner';

/** A window as far as the scanner asks it whether it can scan. */
function windowWith(opts: { formats?: string[] | Error; camera?: boolean }): Window {
  // With `formats` left out the window has no detector at all; an Error makes the format query
  // reject, which `available()` has to turn into false.
  const detector =
    opts.formats === undefined
      ? undefined
      : Object.assign(function Detector() {}, {
          getSupportedFormats: () =>
            opts.formats instanceof Error ? Promise.reject(opts.formats) : Promise.resolve(opts.formats),
        });
  return {
    BarcodeDetector: detector,
    navigator: {
      mediaDevices:
        opts.camera === false
          ? undefined
          : { getUserMedia: () => Promise.reject(new Error('not in a test')) },
    },
  } as unknown as Window;
}

describe('BrowserCodeScanner', () => {
  it.each<[string, { formats?: string[] | Error; camera?: boolean }, boolean]>([
    ['a browser that detects QR codes and has a camera', { formats: ['ean_13', 'qr_code'] }, true],
    ['a browser without a detector', {}, false],
    ['a detector that reads no QR code', { formats: ['ean_13'] }, false],
    ['a detector that cannot tell its formats', { formats: new Error('unsupported') }, false],
    ['a page without camera access', { formats: ['qr_code'], camera: false }, false],
  ])('offers to scan only in %s', async (_label, opts, available) => {
    expect(await new BrowserCodeScanner(windowWith(opts), () => 'Fermer').available()).toBe(available);
  });
});
