/** How long start-up work waits at most for the first screen to be complete. */
export const FIRST_SCREEN_LIMIT_MS = 2000;

/**
 * The moment the first screen is complete (the explorer's: its first covers have arrived), or
 * FIRST_SCREEN_LIMIT_MS after start at the latest, whichever comes first. Code that screen does not
 * use (push and measurement) is fetched after it, so a slow connection gives the screen its
 * bandwidth and the phone its time first.
 */
export class FirstScreen {
  readonly shown: Promise<void>;
  private open: () => void = () => undefined;

  constructor(setTimer: (run: () => void, ms: number) => unknown = setTimeout, limitMs = FIRST_SCREEN_LIMIT_MS) {
    this.shown = new Promise<void>((resolve) => (this.open = resolve));
    setTimer(() => this.complete(), limitMs);
  }

  complete(): void {
    this.open();
  }
}
