// The side menu: its app-wide highlight and drag flag (set by the screens, read by the menu)
// and its controller, which leads to the main screens and ends the session.
import type { AppContext, MenuMark, MenuPort } from '../core/context';
import { tellUnreachable } from '../core/overlay';
import { endSession, SessionKey } from '../core/session';
import type { ScreenId } from './screens';

/** The entries shown as current; the screens clear and mark it, the menu only reads it. */
export class MenuHighlight {
  marks: MenuMark[] = [];

  clear(): void {
    this.marks = [];
  }
  mark(mark: MenuMark): void {
    if (!this.marks.includes(mark)) this.marks = [...this.marks, mark];
  }
  has(mark: MenuMark): boolean {
    return this.marks.includes(mark);
  }
}

/** Opens and closes the drawer itself (Ionic's menu controller in the app). */
export interface MenuDrawer {
  toggle(): void;
  close(): void;
}

export class AppMenu implements MenuPort {
  /** true: a sideways drag on the content opens the menu. */
  toggledrag = false;
  readonly highlight = new MenuHighlight();

  constructor(private readonly drawer: MenuDrawer) {}

  isMarked(mark: MenuMark): boolean {
    return this.highlight.has(mark);
  }
  clearHighlight(): void {
    this.highlight.clear();
  }
  mark(mark: MenuMark): void {
    this.highlight.mark(mark);
  }
  toggle(): void {
    this.drawer.toggle();
  }
  close(): void {
    this.drawer.close();
  }
}

export interface MenuEntry {
  label: string;
  mark: MenuMark;
  /** The screen a tap opens; Dashboard and Logout do more than open one. */
  screen?: ScreenId;
}

/** Top to bottom, the same for every role. */
export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: 'Dashboard', mark: 'homeJs' },
  { label: 'Messages', mark: 'MessagesJs', screen: 'messages' },
  { label: 'Notifications', mark: 'NotificationsJs', screen: 'notifications' },
  { label: 'My Profile', mark: 'myPfofilejs', screen: 'my_profile' },
  // beside the profile: who the user keeps away from himself
  { label: 'Blocked users', mark: 'blockedJs', screen: 'blocked_users' },
  { label: 'Logout', mark: 'logoutjs' },
];

/** Created once at start and never again: it outlives every screen. */
export class MenuComponentCtrl {
  constructor(
    private readonly ctx: Pick<AppContext, 'menu' | 'nav' | 'dialogs' | 'overlay' | 'api' | 'store' | 'push' | 'drafts'>,
  ) {}

  /** A tap on an entry (or on the header, with no entry): the menu closes first. */
  select(mark?: MenuMark): void {
    this.ctx.menu.close();
    if (mark === 'homeJs') {
      // The login screen forwards a stored session to its home or verification screen.
      this.ctx.nav.openRoute('/');
    } else if (mark === 'logoutjs') {
      void this.logout();
    } else {
      const screen = MENU_ENTRIES.find((entry) => entry.mark === mark)?.screen;
      if (screen) this.ctx.nav.openScreen(screen);
    }
  }

  async logout(): Promise<void> {
    if (await this.ctx.dialogs.confirm('Are you sure you want to logout? ')) this.reset_token();
  }

  /** Any answer ends the session on the device; a failed request leaves the user signed in, and told. */
  reset_token(): void {
    const { ctx } = this;
    ctx.overlay.show('Loading..');
    ctx.api.post(
      'users/reset_token',
      { User_Id: ctx.store.get(SessionKey.User_Id) },
      () => {
        ctx.overlay.hide();
        endSession(ctx);
      },
      (failure) => {
        ctx.overlay.hide();
        tellUnreachable(ctx, failure);
      },
    );
  }
}
