// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createSanitizer, isAllowedPicture } from './sanitize';

const DATA = 'http://localhost:8100/data';
/**
 * One sanitiser serves all the cases, as its hooks are added once, when it is created.
 */
const sanitize = createSanitizer(window, DATA);

describe('rich text shown in popups', () => {
  // A tag that is not allowed loses its markup but keeps its text, as with the link, the `div` and
  // the span, whereas a script goes with its content. A picture whose address is refused is
  // removed whole, so a body made of nothing else becomes an empty string.
  it.each([
    [
      'line breaks, paragraphs, bold and italic',
      '<p>Un<br><b>deux</b> <strong>trois</strong> <i>4</i> <em>5</em></p>',
      '<p>Un<br><b>deux</b> <strong>trois</strong> <i>4</i> <em>5</em></p>',
    ],
    ['a script tag', 'Bonjour<script>window.hacked = 1</script>', 'Bonjour'],
    [
      'an event attribute',
      '<img src="https://cdn.example.com/a.png" onerror="alert(1)">',
      '<img src="https://cdn.example.com/a.png">',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">Voir</a> l’offre', 'Voir l’offre'],
    ['a picture over plain http', 'x<img src="http://evil.example.com/p.png">', 'x'],
    [
      'a picture under the storage',
      '<img src="http://localhost:8100/data/r/1.jpg" alt="salle">',
      '<img src="http://localhost:8100/data/r/1.jpg" alt="salle">',
    ],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', ''],
    [
      'styles, frames and forms',
      '<div style="x">a</div><iframe src="https://x"></iframe><form><input></form>',
      'a',
    ],
    ['a span with a class', '<span class="text">-30%</span>', '-30%'],
  ])('keeps what is allowed and drops %s', (_case, html, expected) => {
    expect(sanitize(html)).toBe(expected);
  });

  // jsdom runs no inline handler, so whether one would run is checked in the browser (rich-text journey).
  it('leaves no handler, script or svg in a page the result is put in', () => {
    // `x` is no absolute address, so the picture goes too, not just its handler.
    const hostile =
      '<img src=x onerror="window.hacked=1"><script>window.hacked=2</script><svg onload="window.hacked=3">';
    const host = document.createElement('div');
    // Parsing the result again checks the elements a page would really hold, not just the text.
    host.innerHTML = sanitize(hostile);
    document.body.append(host);
    expect(host.querySelector('[onerror],[onload],script,svg')).toBeNull();
  });
});

describe('the pictures allowed in rich text', () => {
  // The storage address is compared with a closing slash, so `/data/a.png` under it matches and
  // `/database/a.png` does not. Relative and empty addresses, and the one whose port is not a
  // number, fail to parse and are refused.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://localhost:8100/data/a.png', true],
    ['http://localhost:8100/database/a.png', false],
    ['http://localhost:8100/other/a.png', false],
    ['http://localhost:8100.evil.com/data/a.png', false],
    ['javascript:alert(1)', false],
    ['/data/a.png', false],
    ['', false],
  ])('%j: %s', (src, expected) => {
    expect(isAllowedPicture(src, DATA)).toBe(expected);
  });
});

describe('without a DOM', () => {
  it('shows every body as plain text', () => {
    // With no window the text is escaped instead of cut down, so even the script's content stays
    // readable.
    expect(createSanitizer(undefined, DATA)('<b>a</b><script>x</script>')).toBe(
      '&lt;b&gt;a&lt;/b&gt;&lt;script&gt;x&lt;/script&gt;',
    );
  });
});
