/*
 * Drives `FetchEventStreams` with a fake fetch whose answer stays open while the test pushes text
 * into it. Each push is followed by a short wait, so that the reading loop has taken the chunk
 * before the events are checked. The tests cover an event cut across two chunks, a refused request
 * and a close by the follower, and await `done` to see that the stream is over.
 */
import { describe, expect, it } from 'vitest';
import type { ServerSentEvent } from '../live-ports';
import { FetchEventStreams } from './fetch-event-streams';

/** A fetch answering a stream whose chunks the test pushes. */
function streamingFetch(status = 200) {
  // Both are set by `start`, which the `ReadableStream` constructor calls before it returns; hence
  // the `!`.
  let push!: (text: string) => void;
  let end!: () => void;
  const asked: Array<{ url: string; init: RequestInit }> = [];
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text));
      end = () => controller.close();
    },
  });
  const fetchImpl = (async (url: string, init: RequestInit) => {
    asked.push({ url, init });
    // Aborting closes the body, so the pending read reports its end and `done` settles. Closing a
    // stream that has already ended throws, which the catch absorbs.
    init.signal?.addEventListener('abort', () => {
      try {
        end();
      } catch {
        // Already closed.
      }
    });
    return new Response(status === 200 ? body : '{"status":"fail"}', { status, headers: { 'content-type': status === 200 ? 'text/event-stream' : 'application/json' } });
  }) as unknown as typeof fetch;
  return { fetchImpl, asked, push: (t: string) => push(t), end: () => end() };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('server-sent events over fetch', () => {
  it('sends the headers, tells the status, then each event as its text arrives, until the stream ends', async () => {
    const server = streamingFetch();
    const statuses: number[] = [];
    const events: ServerSentEvent[] = [];
    const connection = new FetchEventStreams(server.fetchImpl).open({
      url: 'https://api.test/v1/restaurant/r1/events',
      headers: { Authorization: 'Bearer t', 'Last-Event-ID': '4' },
      onOpen: (s) => statuses.push(s),
      onEvent: (e) => events.push(e),
    });
    await tick();
    expect(server.asked[0]!.init.headers).toEqual({ Accept: 'text/event-stream', Authorization: 'Bearer t', 'Last-Event-ID': '4' });
    expect(statuses).toEqual([200]);
    // The chunk stops in the middle of the event's name; nothing may be told until the blank line
    // that ends the event arrives with the next chunk.
    server.push('id: 5\nevent: booking.cre');
    await tick();
    expect(events).toEqual([]);
    server.push('ated\ndata: {"id":5}\n\n');
    await tick();
    expect(events).toEqual([{ id: '5', event: 'booking.created', data: '{"id":5}' }]);
    server.end();
    await connection.done;
  });

  it('is over at once when refused, and when closed by its follower', async () => {
    const refused = streamingFetch(401);
    const statuses: number[] = [];
    // Nothing ends this stream by hand: `done` settles by itself because a status other than 200
    // returns before any reading.
    await new FetchEventStreams(refused.fetchImpl).open({ url: 'https://api.test/x', headers: {}, onOpen: (s) => statuses.push(s), onEvent: () => {} }).done;
    expect(statuses).toEqual([401]);

    const open = streamingFetch();
    const connection = new FetchEventStreams(open.fetchImpl).open({ url: 'https://api.test/x', headers: {}, onOpen: () => {}, onEvent: () => {} });
    await tick();
    connection.close();
    await connection.done;
    expect((open.asked[0]!.init.signal as AbortSignal).aborted).toBe(true);
  });
});
