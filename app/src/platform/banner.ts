/** Room reserved at the top of the screen for the ad banner; the root view follows it. */
export interface BannerSlot {
  height: number;
}
