import type { SoundName, SoundPlayer, Vibration } from '../live-ports';

/** Bundled sounds through the web view's audio element, each loaded once and played from its start. */
export class AudioSoundPlayer implements SoundPlayer {
  private readonly elements = new Map<SoundName, HTMLAudioElement>();

  constructor(
    private readonly sources: Record<SoundName, string>,
    private readonly make: (src: string) => HTMLAudioElement = (src) => new Audio(src),
  ) {}

  async play(sound: SoundName): Promise<void> {
    let element = this.elements.get(sound);
    if (!element) {
      element = this.make(this.sources[sound]);
      element.preload = 'auto';
      this.elements.set(sound, element);
    }
    element.currentTime = 0;
    // Refused until the page has had a touch or a key (the browser's autoplay rule).
    await element.play();
  }
}

/** The Vibration API where the browser has it (Android's Chrome); nothing elsewhere. */
export class BrowserVibration implements Vibration {
  constructor(private readonly navigator: Partial<Pick<Navigator, 'vibrate'>>) {}

  async vibrate(): Promise<void> {
    this.navigator.vibrate?.(250);
  }
}
