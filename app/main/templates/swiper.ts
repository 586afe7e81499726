import { register } from 'swiper/element';

let registered = false;

/** Defines <swiper-container> and <swiper-slide> once, when the first page with a slide box loads. */
export function registerSwiper(): void {
  if (registered) return;
  registered = true;
  register();
}
