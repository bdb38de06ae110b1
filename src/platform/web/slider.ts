import type { PhotoSlider, Sliders } from '../types';

/** A swipeable strip of photos with a progress bar, on native scroll snapping. */
export function createWebSliders(doc: Document): Sliders {
  return {
    create(container): PhotoSlider {
      const track = doc.createElement('div');
      track.className = 'slider-track';
      const bar = doc.createElement('div');
      bar.className = 'slider-progress';
      const fill = doc.createElement('div');
      fill.className = 'slider-progress-fill';
      bar.append(fill);
      container.replaceChildren(track, bar);
      let count = 0;
      const update = (): void => {
        const max = track.scrollWidth - track.clientWidth;
        const progress = count <= 1 || max <= 0 ? 1 : (track.scrollLeft / max) * (1 - 1 / count) + 1 / count;
        fill.style.transform = `scaleX(${progress})`;
      };
      track.addEventListener('scroll', () => requestAnimationFrame(update), { passive: true });
      return {
        setPhotos(urls) {
          count = urls.length;
          track.replaceChildren(
            ...urls.map((url) => {
              const slide = doc.createElement('div');
              slide.className = 'slider-slide';
              const img = doc.createElement('img');
              img.src = url;
              img.alt = '';
              img.decoding = 'async';
              slide.append(img);
              return slide;
            }),
          );
          bar.hidden = count <= 1;
          update();
        },
        goTo(index) {
          track.scrollTo({ left: index * track.clientWidth, behavior: 'instant' as ScrollBehavior });
          update();
        },
      };
    },
  };
}
