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

  /**
   * Marks the change a step of the page's own brings as not the player's. The carousel
   * reports it within the render that the step queued, so the mark goes after that render:
   * a step that changed nothing (one slide, or no carousel on the screen) must not leave it
   * behind for the player's next change.
   */
  function pageMade(step: () => void): void {
    timerMade = true;
    step();
    void nextTick(() => {
      timerMade = false;
    });
  }

  function CarouselLeave(): void {
    showIndicators.value = false;
    stop();
    if (!autoAdvance.value) return;
    timer = setInterval(() => {
      if (!autoAdvance.value) return stop();
      pageMade(next);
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

  /** Called once a new banner list is in place: the carousel's return to its first slide is not the player's change. */
  function BannersReplaced(): void {
    pageMade(() => {});
  }

  return { showIndicators, autoAdvance, CarouselLeave, CarouselEntry, OnCarouselChanged, BannersReplaced, stop };
}
