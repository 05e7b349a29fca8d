// The content regions, projects and backgrounds assembled for the main screen.
import { main } from '../../../bridge';
import type { ScreenState } from '../screen';
import { PreloadMain } from './preload';
import { useCarousel } from './use-carousel';
import { useContent } from './use-content';
import { useProjects } from './use-projects';

export function useContentScreen(s: ScreenState) {
  const projects = useProjects(s);
  let advance: () => void = () => {};
  const carousel = useCarousel(() => advance());
  const content = useContent(s, projects, { afterActivity: carousel.CarouselLeave, bannersReplaced: carousel.BannersReplaced });

  /** The carousel view gives the way to move to its next slide. */
  function setCarouselNext(next: () => void): void {
    advance = next;
  }

  /** Registers the notice listeners; once per page. */
  function listen(): void {
    main.onBackgroundChanged((id, image) => projects.onBackgroundChanged(id, image));
    main.onImagePrefetch(() => PreloadMain());
  }

  return { projects, carousel, content, setCarouselNext, listen, start: content.startContent };
}

export type ContentScreen = ReturnType<typeof useContentScreen>;
