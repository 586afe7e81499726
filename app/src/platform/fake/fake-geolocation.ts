import type { Geolocation, Position } from '../ports';

type Pending = { resolve: (fix: Position) => void; reject: (error: unknown) => void };

/** A position service answered by the test, one request at a time, whenever it chooses. */
export class FakeGeolocation implements Geolocation {
  readonly requests: Array<{ timeoutMs: number; maximumAgeMs: number; highAccuracy: boolean }> = [];
  private readonly pending: Pending[] = [];
  /** When set, every request is answered at once with this. */
  autoAnswer: Position | Error | undefined;

  getCurrentPosition(options: { timeoutMs: number; maximumAgeMs: number; highAccuracy: boolean }): Promise<Position> {
    this.requests.push(options);
    const auto = this.autoAnswer;
    if (auto instanceof Error) return Promise.reject(auto);
    if (auto) return Promise.resolve({ ...auto });
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Answers the oldest request with a fix. */
  fix(lat: number, lng: number, timestamp?: number): void {
    this.next().resolve({ lat, lng, ...(timestamp === undefined ? {} : { timestamp }) });
  }

  /** Fails the oldest request, as a refusal or a time-out would. */
  fail(error: unknown = new Error('User denied Geolocation')): void {
    this.next().reject(error);
  }

  private next(): Pending {
    const first = this.pending.shift();
    if (!first) throw new Error('no position request is waiting');
    return first;
  }
}
