import type { CodeScanner } from '../ports';

/** A scanner that reads what the test gives it, in turn: a text, undefined for a closed scanner, an Error to reject. */
export class FakeCodeScanner implements CodeScanner {
  scans = 0;
  constructor(
    private readonly reads: Array<string | undefined | Error> = [],
    private readonly canScan = true,
  ) {}

  async available(): Promise<boolean> {
    return this.canScan;
  }

  async scan(): Promise<string | undefined> {
    this.scans++;
    const next = this.reads.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}
