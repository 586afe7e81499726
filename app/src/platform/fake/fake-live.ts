/*
 * Plays server event streams, sound and vibration in memory and records what was asked. Opening a
 * stream wraps the request in a `FakeStream`, through which the test calls the follower's
 * callbacks as the server would. Its `done` resolves on a status other than 200, a drop or a
 * close.
 */
import type { EventStreamConnection, EventStreamRequest, EventStreams, ServerSentEvent, SoundName, SoundPlayer, Vibration } from '../live-ports';

/** One stream the fake was asked for, driven by the test. */
export class FakeStream implements EventStreamConnection {
  closed = false;
  readonly done: Promise<void>;
  private finish!: () => void;

  constructor(readonly request: EventStreamRequest) {
    // The executor runs at once, so `finish` is set before the constructor returns; calling it a
    // second time has no effect.
    this.done = new Promise((resolve) => (this.finish = resolve));
  }

  /** The server answers with `status`; 200 opens the stream. */
  answer(status = 200): this {
    this.request.onOpen(status);
    if (status !== 200) this.finish();
    return this;
  }

  emit(event: string, data: Record<string, unknown> = {}, id?: number): this {
    // `data` can override `kind`, and `id` overrides both: emit('x', { a: 1 }, 7) sends kind 'x',
    // a 1 and id 7, with the event's own id as the text '7'.
    const e: ServerSentEvent = { event, data: JSON.stringify({ kind: event, ...data, ...(id !== undefined ? { id } : {}) }) };
    if (id !== undefined) e.id = String(id);
    this.request.onEvent(e);
    return this;
  }

  /** The link is lost. */
  drop(): void {
    // `closed` stays false here, so `current` can still return a dropped stream.
    this.finish();
  }

  close(): void {
    this.closed = true;
    this.finish();
  }

  header(name: string): string | undefined {
    return Object.entries(this.request.headers).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
  }
}

export class FakeEventStreams implements EventStreams {
  readonly opened: FakeStream[] = [];

  open(request: EventStreamRequest): FakeStream {
    const stream = new FakeStream(request);
    this.opened.push(stream);
    return stream;
  }

  /** The newest stream not closed by its follower. */
  get current(): FakeStream | undefined {
    return this.opened.filter((s) => !s.closed).at(-1);
  }
}

export class FakeSound implements SoundPlayer {
  readonly played: SoundName[] = [];
  async play(sound: SoundName): Promise<void> {
    this.played.push(sound);
  }
}

export class FakeVibration implements Vibration {
  count = 0;
  async vibrate(): Promise<void> {
    this.count++;
  }
}
