import type { Logger } from '../platform/ports';

type Listener = (payload?: unknown) => void;

/**
 * Named events heard by every listener, in the order they registered, on the same turn as the send.
 * A listener that throws is logged; the later ones still hear the event and the sender never sees it.
 */
export class EventBus {
  private readonly listeners = new Map<string, Listener[]>();

  constructor(private readonly log?: Pick<Logger, 'error'>) {}

  on(event: string, listener: Listener): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event);
      if (!current) return;
      const index = current.indexOf(listener);
      if (index >= 0) current.splice(index, 1);
    };
  }

  emit(event: string, payload?: unknown): void {
    // A listener removed or added while this event is sent does not change who hears it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        (this.log ?? console).error(`event "${event}": a listener failed`, error);
      }
    }
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Listeners that live as long as one screen's controller: `dispose` removes them all. */
  scope(): ListenerScope {
    return new ListenerScope(this);
  }
}

export class ListenerScope {
  private readonly offs: Array<() => void> = [];

  constructor(private readonly bus: EventBus) {}

  on(event: string, listener: Listener): void {
    this.offs.push(this.bus.on(event, listener));
  }

  dispose(): void {
    this.offs.splice(0).forEach((off) => off());
  }
}

export const EVENTS = {
  BOOKING_UPDATED: 'Booking has been updated',
  UPDATE_OFFER: 'UPDATE OFFER',
} as const;
