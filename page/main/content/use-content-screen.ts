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

  /** The content regions' inputs and handlers, for the screen and its tests alike. */
  function regions() {
    const c = content.c;
    return {
      online: s.isOnline,
      showActivityInfo: c.showActivityInfo,
      showBanner: c.showBanner,
      showActivityNews: c.showActivityNews,
      rightGroups: c.RightList,
      banners: c.carouselImageUrls,
      showIndicators: carousel.showIndicators.value,
      newsTabs: c.webActivities,
      onRightShow: content.RightDataPopoverShow,
      onRightHide: content.RightDataPopoverHide,
      onRightOpen: content.OpenRightIconClick,
      onCarouselEnter: carousel.CarouselEntry,
      onCarouselLeave: carousel.CarouselLeave,
      onCarouselChanged: carousel.OnCarouselChanged,
      onBannerOpen: content.OpenBannerIconLink,
      onNewsOpen: content.openNewsUrl,
      onCarouselReady: setCarouselNext,
    };
  }

  return { projects, carousel, content, setCarouselNext, regions, listen, start: content.startContent };
}

export type ContentScreen = ReturnType<typeof useContentScreen>;
