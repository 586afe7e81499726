import type { NoticeHandlers } from './types.ts';

/**
 * Notices within one process, for the embedded engine: its database belongs to one process, so
 * every listener is here. Delivered on a later turn, as a database would.
 */
export function localNotices() {
  const topics = new Map<string, Set<NoticeHandlers>>();
  return {
    async notify(topic: string, payload: string): Promise<void> {
      const handlers = [...(topics.get(topic) ?? [])];
      queueMicrotask(() => {
        for (const h of handlers) {
          try {
            h.onMessage(payload);
          } catch {
            // One broken listener must not keep the others from hearing.
          }
        }
      });
    },
    async listen(topic: string, handlers: NoticeHandlers): Promise<() => Promise<void>> {
      let set = topics.get(topic);
      if (!set) topics.set(topic, (set = new Set()));
      const own = { ...handlers };
      set.add(own);
      return async () => {
        set.delete(own);
        if (set.size === 0) topics.delete(topic);
      };
    },
  };
}
