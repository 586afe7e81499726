import type { EventStreamConnection, EventStreamRequest, EventStreams } from '../live-ports';
import { serverSentEvents } from './sse-parser';

/** Server-sent events read with the web view's fetch, so that the session goes in a header. */
export class FetchEventStreams implements EventStreams {
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  open(request: EventStreamRequest): EventStreamConnection {
    const controller = new AbortController();
    const done = (async () => {
      try {
        const response = await this.fetchImpl(request.url, {
          headers: { Accept: 'text/event-stream', ...request.headers },
          cache: 'no-store',
          signal: controller.signal,
        });
        request.onOpen(response.status);
        if (response.status !== 200 || !response.body) {
          await response.body?.cancel().catch(() => undefined);
          return;
        }
        const parse = serverSentEvents((e) => request.onEvent(e));
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const { value, done: ended } = await reader.read();
          if (ended) break;
          parse(decoder.decode(value, { stream: true }));
        }
      } catch {
        // A network failure or our own close: either way the stream is over.
      }
    })();
    return { done, close: () => controller.abort() };
  }
}
