/*
 * Feeds one sample stream to the parser, whole and cut up in several ways, and checks that the
 * same events come out, then covers default names, the kept id and an unfinished block.
 */
import { describe, expect, it } from 'vitest';
import type { ServerSentEvent } from '../live-ports';
import { serverSentEvents } from './sse-parser';

const STREAM = 'retry: 2000\n: connected\n\nid: 7\nevent: booking.created\ndata: {"id":7}\n\n: still here\n\nid: 8\nevent: booking.cancelled\ndata: {"id":8}\n\n';
/**
 * Two events only: the parser ignores the retry field, and the blank lines after the comments
 * close blocks without data, which dispatch nothing.
 */
const EXPECTED: ServerSentEvent[] = [
  { id: '7', event: 'booking.created', data: '{"id":7}' },
  { id: '8', event: 'booking.cancelled', data: '{"id":8}' },
];

/**
 * One feed takes all the chunks of a case, since the text of an unfinished line is kept between
 * its calls.
 */
function read(chunks: string[]): ServerSentEvent[] {
  const events: ServerSentEvent[] = [];
  const feed = serverSentEvents((e) => events.push(e));
  for (const chunk of chunks) feed(chunk);
  return events;
}

describe('reading server-sent events', () => {
  it.each([
    ['in one piece', [STREAM]],
    ['a character at a time', [...STREAM]],
    ['cut inside a field name and inside the blank line', [STREAM.slice(0, 20), STREAM.slice(20, 41), STREAM.slice(41)]],
    ['with CRLF line ends cut between CR and LF', STREAM.replaceAll('\n', '\r\n').split(/(?<=\r)/)],
    // A CR last in what came may be half of a CRLF: it counts once the stream goes on.
    ['with lone CR line ends', [STREAM.replaceAll('\n', '\r'), ': still here\r']],
  ])('gives the same events %s', (_how, chunks) => {
    expect(read(chunks)).toEqual(EXPECTED);
  });

  // The ping block has no data, so it is dropped and its name cleared: "c" comes out as "message",
  // still under id 3.
  it('joins data lines, names unnamed events "message", keeps the last id and skips events without data', () => {
    expect(read(['id: 3\ndata: a\ndata: b\n\nevent: ping\n\ndata: c\n\n'])).toEqual([
      { id: '3', event: 'message', data: 'a\nb' },
      { id: '3', event: 'message', data: 'c' },
    ]);
  });

  it('holds an event back until its blank line has come', () => {
    expect(read(['id: 9\nevent: booking.created\ndata: {}\n'])).toEqual([]);
  });
});
