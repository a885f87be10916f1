// The lines every screen runs first on entry: the ad banner, the menu's drag flag and highlight.
import type { AppContext, MenuMark } from './context';

export interface ScreenEntryRule {
  /** true: a sideways drag on the content opens the menu. */
  drag: boolean;
  /** Left as the previous screen left it unless given: cleared, or cleared and one entry marked. */
  highlight?: 'clear' | MenuMark;
  /** The chat takes the banner down instead. */
  banner?: 'show' | 'remove';
}

export function enterScreen(ctx: Pick<AppContext, 'ads' | 'menu'>, rule: ScreenEntryRule): void {
  if (rule.banner === 'remove') {
    ctx.ads.removeBanner();
    ctx.ads.requestInterstitial();
  } else {
    ctx.ads.showBanner();
  }
  ctx.menu.toggledrag = rule.drag;
  if (rule.highlight !== undefined) {
    ctx.menu.clearHighlight();
    if (rule.highlight !== 'clear') ctx.menu.mark(rule.highlight);
  }
}
