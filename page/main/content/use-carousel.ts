// The banner carousel's own advance: every 8 seconds while the pointer is elsewhere,
// paused under the pointer, and stopped for good once the player changes a slide by hand.
import { nextTick, ref } from 'vue';

export const CAROUSEL_ADVANCE_MS = 8000;

export function useCarousel(next: () => void) {
  const showIndicators = ref(false);
  const autoAdvance = ref(true);
  let timer: ReturnType<typeof setInterval> | undefined;
  let timerMade = false;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function CarouselLeave(): void {
    showIndicators.value = false;
    stop();
    if (!autoAdvance.value) return;
    timer = setInterval(() => {
      if (!autoAdvance.value) return stop();
      timerMade = true;
      next();
      // the carousel reports its change before the next tick; a move that changed nothing
      // (one slide, or the carousel not on the screen) must not leave the mark for the player's change
      void nextTick(() => {
        timerMade = false;
      });
    }, CAROUSEL_ADVANCE_MS);
  }

  function CarouselEntry(): void {
    if (autoAdvance.value) stop();
    showIndicators.value = true;
  }

  function OnCarouselChanged(): void {
    if (!timerMade) autoAdvance.value = false;
    timerMade = false;
  }

  return { showIndicators, autoAdvance, CarouselLeave, CarouselEntry, OnCarouselChanged, stop };
}
