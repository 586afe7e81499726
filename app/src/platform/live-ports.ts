/**
 * The facilities the restaurateur's live day uses: reading a server-sent event stream (with
 * headers, which the browser's EventSource cannot send), a short sound and a vibration.
 */

/** One event of a server-sent event stream. */
export interface ServerSentEvent {
  id?: string;
  /** "message" when the stream names none. */
  event: string;
  data: string;
}

export interface EventStreamRequest {
  url: string;
  headers: Record<string, string>;
  /** Called once the answer's status is known (200: events follow). */
  onOpen(status: number): void;
  onEvent(event: ServerSentEvent): void;
}

export interface EventStreamConnection {
  /** Fulfilled, never rejected, once the stream is over: ended, failed, refused or closed. */
  readonly done: Promise<void>;
  close(): void;
}

export interface EventStreams {
  open(request: EventStreamRequest): EventStreamConnection;
}

export type SoundName = 'new-booking';

export interface SoundPlayer {
  play(sound: SoundName): Promise<void>;
}

export interface Vibration {
  /** A short buzz where the device has one and allows it; nothing elsewhere. */
  vibrate(): Promise<void>;
}
