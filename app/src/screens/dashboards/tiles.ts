// What the two dashboards share: tiles that open a screen, badges from the stored counters read
// on every tick, the menu button and "Contact Us".
import type { AppContext, Controller } from '../../core/context';
import type { ScreenId, ScreenParams } from '../../navigation/screens';
import type { TimerHandle } from '../../platform/ports';
import { isAboveZero, type CounterKey } from '../../core/counters';
import { enterScreen } from '../../core/screen';

/** How often a dashboard reads the counters again. */
export const TICK_MS = 3000;

export interface Tile {
  /** kebab-case of the label, for ids and icons */
  id: string;
  label: string;
  screen: ScreenId;
  params?: ScreenParams;
  /** The counter shown as its badge. */
  badge?: CounterKey;
  /** A group tile's figures and the share that fills its bar. */
  group?: { total: CounterKey; recent: CounterKey; share: CounterKey };
}

/** A badge shows the stored text only while it reads as a number above zero. */
export function badgeText(value: string | undefined): string | undefined {
  return isAboveZero(value) ? value : undefined;
}

/** The filled share of a bar, in per cent; what is no number leaves it empty, above 100 fills it. */
export function barPercent(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0;
  const n = Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, n));
}

export abstract class Dashboard implements Controller {
  abstract readonly tiles: readonly Tile[];

  /** The counters shown are what the device kept, not yet confirmed by the service (or offline since). */
  notCurrent = false;

  protected readonly ctx: AppContext;
  private timer: TimerHandle | undefined = undefined;
  private unlisten: (() => void) | undefined = undefined;

  constructor(ctx: AppContext) {
    this.ctx = ctx;
  }

  enter(): void {
    enterScreen(this.ctx, { drag: true, highlight: 'homeJs' });
    this.show();
    this.StartInterval();
  }

  leave(): void {
    this.stop();
  }

  /** Takes the counters the screen shows from the store. */
  protected abstract readCounters(): void;

  private show(): void {
    this.readCounters();
    this.notCurrent = !this.ctx.live.countersCurrent;
  }

  /** The tile's badge text, or undefined when it shows none. */
  abstract badge(tile: Tile): string | undefined;

  StartInterval(): void {
    this.stop();
    this.timer = this.ctx.clock.setInterval(() => this.show(), TICK_MS);
    // where a stream brings the counters, they show as they arrive; the tick covers the rest
    this.unlisten = this.ctx.live.listen(() => this.show());
  }

  stop(): void {
    if (this.timer !== undefined) this.ctx.clock.clear(this.timer);
    this.timer = undefined;
    this.unlisten?.();
    this.unlisten = undefined;
  }

  open(tile: Tile): void {
    this.ctx.nav.openScreen(tile.screen, tile.params ?? {});
  }

  contactUs(): void {
    this.ctx.external.openMail(this.ctx.config.AdminEmailAddress);
  }

  toggleLeftSideMenu(): void {
    this.ctx.menu.toggle();
  }
}
