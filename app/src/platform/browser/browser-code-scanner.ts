/*
 * Reads one QR code from the live camera with the browser's BarcodeDetector. `available` tells
 * whether a scan can be offered; `scan` opens the camera, covers the page with a layer and looks
 * at frame after frame until a code is read, the user closes the layer or detection fails. One
 * promise carries the outcome: the text, undefined for a close, or a rejection.
 */
import type { CodeScanner } from '../ports';

interface DetectedCode {
  rawValue: string;
}

interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/** How often a frame of the camera is looked at. */
const LOOK_EVERY_MS = 200;

/**
 * The browser's own detector over the camera, in a full-screen layer with a close button: only
 * where the browser has a QR detector and a camera (no library is fetched for the others).
 */
export class BrowserCodeScanner implements CodeScanner {
  constructor(
    private readonly win: Window,
    private readonly closeLabel: () => string,
  ) {}

  private detector(): DetectorClass | undefined {
    return (this.win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  }

  async available(): Promise<boolean> {
    const Detector = this.detector();
    if (!Detector || typeof this.win.navigator.mediaDevices?.getUserMedia !== 'function') return false;
    try {
      // A detector can exist and still not read QR codes, so its formats are asked for; a query
      // that rejects counts as not available.
      return (await Detector.getSupportedFormats()).includes('qr_code');
    } catch {
      return false;
    }
  }

  async scan(): Promise<string | undefined> {
    const Detector = this.detector();
    if (!Detector) throw new Error('this browser has no code detector');
    const stream = await this.win.navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    const doc = this.win.document;
    const layer = doc.createElement('div');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-label', this.closeLabel());
    layer.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column';
    const video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    video.style.cssText = 'flex:1;width:100%;min-height:0;object-fit:cover';
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = this.closeLabel();
    close.style.cssText =
      'margin:16px;padding:14px;font-size:1.1rem;border:0;border-radius:6px;background:#fff;color:#222';
    layer.append(video, close);
    doc.body.append(layer);
    const detector = new Detector({ formats: ['qr_code'] });
    let timer: number | undefined;
    try {
      await video.play();
      // The `await` holds back the `finally` below until the promise settles; returning the bare
      // promise would stop the camera and remove the layer at once.
      return await new Promise<string | undefined>((resolve, reject) => {
        let done = false;
        const finish = (text: string | undefined) => {
          done = true;
          resolve(text);
        };
        close.addEventListener('click', () => finish(undefined), { once: true });
        layer.addEventListener('keydown', (event) => {
          if (event.key === 'Escape') finish(undefined);
        });
        // Escape is listened for on the layer, so focus has to sit inside it for the key press to
        // get there.
        close.focus();
        const look = async () => {
          // A detection still pending when the user closes sets one more timer after the `finally`
          // has run; this check ends that leftover look.
          if (done) return;
          try {
            const text = (await detector.detect(video)).find((c) => c.rawValue !== '')?.rawValue;
            if (text) return finish(text);
          } catch (error) {
            done = true;
            return reject(error instanceof Error ? error : new Error(String(error)));
          }
          // Set only once a detection has ended, so looks never overlap: a detection taking 300 ms
          // gives one look about every 500 ms.
          timer = this.win.setTimeout(() => void look(), LOOK_EVERY_MS);
        };
        void look();
      });
    } finally {
      if (timer !== undefined) this.win.clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      layer.remove();
    }
  }
}
