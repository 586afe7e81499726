/** An offer card fills the screen's width: its width in device pixels, which its cover is fetched for. */
export function cardPixels(): number {
  return Math.round(window.innerWidth * (window.devicePixelRatio || 1));
}
