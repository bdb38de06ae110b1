import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import type { PhotoSlider, Sliders } from '../types';

/** How much of the bar is filled: the share of photos seen so far, all of it for one photo. */
export function progressShare(count: number, scrollProgress: number): number {
  if (count <= 1) return 1;
  const p = Math.min(1, Math.max(0, scrollProgress));
  return 1 / count + p * (1 - 1 / count);
}

/** A swipeable strip of photos with a progress bar along its bottom edge. */
export function createWebSliders(doc: Document): Sliders {
  return {
    create(host): PhotoSlider {
      const viewport = doc.createElement('div');
      viewport.className = 'slider-viewport';
      const track = doc.createElement('div');
      track.className = 'slider-track';
      viewport.append(track);
      const bar = doc.createElement('div');
      bar.className = 'slider-progress';
      bar.hidden = true;
      const fill = doc.createElement('div');
      fill.className = 'slider-progress-fill';
      bar.append(fill);
      host.replaceChildren(viewport, bar);

      // It follows its own slides and size by itself, so later profiles need no new slider.
      const embla: EmblaCarouselType = EmblaCarousel(viewport, { loop: false, containScroll: 'trimSnaps' });
      let count = 0;
      const update = (): void => {
        fill.style.transform = `scaleX(${progressShare(count, embla.scrollProgress())})`;
      };
      embla.on('scroll', update).on('reInit', update).on('resize', update);

      return {
        setPhotos(urls) {
          count = urls.length;
          track.replaceChildren(
            ...urls.map((url) => {
              const slide = doc.createElement('div');
              slide.className = 'slider-slide';
              const img = doc.createElement('img');
              // Every photo at once: a swipe never waits for the next one.
              img.loading = 'eager';
              img.decoding = 'async';
              img.alt = '';
              img.draggable = false;
              img.src = url;
              slide.append(img);
              return slide;
            }),
          );
          bar.hidden = count <= 1;
          embla.reInit();
          update();
        },
        goTo(index) {
          embla.scrollTo(index, true);
          update();
        },
      };
    },
  };
}
