import type { ServerSentEvent } from '../live-ports';

/**
 * The server-sent events format, read piece by piece as the text arrives: blank-line separated
 * blocks of "field: value" lines, comments starting with ":", CR, LF or CRLF line ends. Events
 * without data are not dispatched, as a browser's EventSource does; an `id` is kept for the next.
 */
export function serverSentEvents(onEvent: (event: ServerSentEvent) => void) {
  let buffer = '';
  let data: string[] = [];
  let event = '';
  let lastId: string | undefined;

  const line = (text: string) => {
    if (text === '') {
      if (data.length > 0) {
        const e: ServerSentEvent = { event: event || 'message', data: data.join('\n') };
        if (lastId !== undefined) e.id = lastId;
        onEvent(e);
      }
      data = [];
      event = '';
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') event = value;
    else if (field === 'id' && !value.includes('\u0000')) lastId = value;
  };

  return (chunk: string) => {
    buffer += chunk;
    for (;;) {
      const match = /\r\n|\r|\n/.exec(buffer);
      // A lone CR at the end may be the first half of CRLF: wait for what follows.
      if (!match || (match[0] === '\r' && match.index === buffer.length - 1)) break;
      line(buffer.slice(0, match.index));
      buffer = buffer.slice(match.index + match[0].length);
    }
  };
}
