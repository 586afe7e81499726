/**
 * Reading a message catalogue file. The files repeat their marker names (section openers, prefixes,
 * separators), which a plain JSON parser silently collapses; this reader keeps every member in file
 * order so the files can be checked, and gives the messages alone to the translation layer.
 */

/** Member names that structure a catalogue file; no screen looks them up. */
export const CATALOGUE_MARKERS: ReadonlySet<string> = new Set([
  '_____COMMENT_____',
  '_____VIEW_____',
  '____PREFIX____',
  '_________________________',
  '_________end_key_________',
]);

export type CatalogueMember = readonly [name: string, value: string];

export class CatalogueFormatError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'CatalogueFormatError';
  }
}

/** Every member of a flat JSON object of texts, in file order, repeated names included. */
export function catalogueMembers(text: string): CatalogueMember[] {
  let pos = 0;
  const members: CatalogueMember[] = [];

  const fail = (message: string): never => {
    throw new CatalogueFormatError(message, pos);
  };
  const skipSpace = (): void => {
    while (pos < text.length && ' \t\r\n\uFEFF'.includes(text.charAt(pos))) pos++;
  };
  const expect = (char: string): void => {
    skipSpace();
    if (text.charAt(pos) !== char) fail(`expected "${char}"`);
    pos++;
  };
  const readString = (): string => {
    skipSpace();
    if (text.charAt(pos) !== '"') fail('expected a string');
    const start = pos++;
    while (pos < text.length) {
      const c = text.charAt(pos);
      if (c === '\\') pos += 2;
      else if (c === '"') break;
      else pos++;
    }
    if (pos >= text.length) fail('unterminated string');
    pos++;
    try {
      // The JSON grammar of one string token, escapes included, is JSON.parse's own.
      return JSON.parse(text.slice(start, pos)) as string;
    } catch {
      return fail('malformed string');
    }
  };

  expect('{');
  skipSpace();
  if (text.charAt(pos) === '}') {
    pos++;
  } else {
    for (;;) {
      const name = readString();
      expect(':');
      const value = readString();
      members.push([name, value]);
      skipSpace();
      const c = text.charAt(pos);
      pos++;
      if (c === '}') break;
      if (c !== ',') {
        pos--;
        fail('expected "," or "}"');
      }
    }
  }
  skipSpace();
  if (pos < text.length) fail('text after the object');
  return members;
}

/** The messages of a catalogue file, markers left out; a repeated message name keeps its last text. */
export function catalogueMessages(text: string): Record<string, string> {
  const messages: Record<string, string> = {};
  for (const [name, value] of catalogueMembers(text)) {
    if (!CATALOGUE_MARKERS.has(name)) messages[name] = value;
  }
  return messages;
}
