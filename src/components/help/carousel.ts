import Swiper from 'swiper';
import 'swiper/css';

/** What the help screen needs of its carousel. */
export interface Carousel {
  next(): void;
  /** Whether the slide shown is the last one. */
  isEnd(): boolean;
  /** Whether the slides are still moving: followed under a finger, or on their way to a slide. */
  moving(): boolean;
  /** `listener` runs after every change of slide. */
  onChange(listener: () => void): void;
  destroy(): void;
}

/** A swipe carousel of whole slides, with an elastic pull at both ends. */
export function createCarousel(el: HTMLElement): Carousel {
  const swiper = new Swiper(el, { speed: 300, resistance: true, resistanceRatio: 0.85 });
  // Slides beside the one shown are out of reach: no focus, not read aloud.
  const inertAside = () =>
    swiper.slides.forEach((slide, i) => {
      slide.inert = i !== swiper.activeIndex;
    });
  inertAside();
  swiper.on('slideChange', inertAside);
  let touched = false;
  swiper.on('touchStart', () => (touched = true));
  swiper.on('touchEnd', () => (touched = false));
  return {
    next: () => void swiper.slideNext(),
    // By position, not by Swiper's isEnd, which reads true until the slides have been measured.
    isEnd: () => swiper.activeIndex >= swiper.slides.length - 1,
    moving: () => touched || swiper.animating,
    onChange: (listener) => void swiper.on('slideChange', () => listener()),
    destroy: () => void swiper.destroy(true, true),
  };
}
