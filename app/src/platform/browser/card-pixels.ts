type Screenful = Pick<Window, 'innerWidth' | 'devicePixelRatio'> & { screen: Pick<Screen, 'width'> };

/**
 * An offer card fills the screen's width: its width in device pixels, which its cover is fetched for.
 * The page's own script asks before the page's viewport setting is read, while a phone still lays
 * the page out at its default desktop width (980): the screen's width bounds it then.
 */
export function cardPixels(view: Screenful = window): number {
  const width = view.screen.width > 0 ? Math.min(view.innerWidth, view.screen.width) : view.innerWidth;
  return Math.round(width * (view.devicePixelRatio || 1));
}
