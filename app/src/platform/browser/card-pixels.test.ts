/*
 * Runs `cardPixels` on plain objects in place of the window, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { cardPixels } from './card-pixels';

describe('a card\'s width in device pixels', () => {
  // The smaller width counts when the screen tells one: min(980, 412) × 1.75 = 721. A ratio of 0
  // is taken as 1, so 390 stays 390.
  it.each([
    ['a phone before the page\'s viewport setting is read', 980, 412, 1.75, 721],
    ['the same phone once it is read', 412, 412, 1.75, 721],
    ['a desktop window narrower than its screen', 1200, 1920, 1, 1200],
    ['a screen that tells no width', 390, 0, 3, 1170],
    ['a browser that tells no pixel ratio', 390, 390, 0, 390],
  ])('%s', (_case, innerWidth, screenWidth, devicePixelRatio, expected) => {
    expect(cardPixels({ innerWidth, devicePixelRatio, screen: { width: screenWidth } })).toBe(expected);
  });
});
