/** Room reserved at the top of the screen for the ad banner; the root view follows it. */
export interface BannerSlot {
  height: number;
}

/** The reserved bar of a browser build, where no ad client runs. */
export const WEB_BANNER_HEIGHT = 50;
