// Links of the service that the system hands to the app once the service's association files
// name it: a password reset link, a shared address. Plain TypeScript; the Capacitor side is in
// index.ts.

export type OpenedLink =
  /** The service's reset page, made here from the link's token. */
  | { kind: 'reset-page'; url: string }
  | { kind: 'entry' }
  /** Not a link of the service: left alone. */
  | { kind: 'foreign' };

/**
 * What a link opened from outside leads to. Only https links of the service's own host count,
 * and the page to open is built from the service's address, never taken from the link, so that no
 * other address reaches the app's browser.
 */
export function openedLink(link: string, apiBaseUrl: string): OpenedLink {
  if (!URL.canParse(link) || !URL.canParse(apiBaseUrl)) return { kind: 'foreign' };
  const url = new URL(link);
  const service = new URL(apiBaseUrl);
  if (url.protocol !== 'https:' || url.host !== service.host) return { kind: 'foreign' };
  // the service serves the reset page beside its API: /dashboard/reset_password
  const resetPage = new URL('../reset_password', service);
  if (url.pathname === resetPage.pathname) {
    const token = url.searchParams.get('token');
    if (token) resetPage.searchParams.set('token', token);
    return { kind: 'reset-page', url: resetPage.href };
  }
  // Every screen gets an address of its own later; until then a shared address leads to the
  // entry screen, which opens the home of a signed-in user.
  return { kind: 'entry' };
}

export interface LinkTargets {
  /** A page of the service in the app's own browser. */
  openPage(url: string): void;
  openEntry(): void;
}

/**
 * Follows each link once. A link that starts the app may arrive twice, as the launch address and
 * (on iOS) as an event kept for the first listener; the launch address is asked for after the
 * listener is in place, so the event is in by then.
 */
export class OpenedLinks {
  private launchAnswered = false;
  private readonly beforeLaunch = new Set<string>();
  private pageShown: string | undefined;

  constructor(
    private readonly apiBaseUrl: string,
    private readonly targets: LinkTargets,
  ) {}

  /** A link handed over while the app runs. */
  opened(url: string): void {
    if (!this.launchAnswered) this.beforeLaunch.add(url);
    this.follow(url);
  }

  /** The address that started the app, if any. */
  launched(url: string | undefined): void {
    if (this.launchAnswered) return;
    this.launchAnswered = true;
    const seen = url !== undefined && this.beforeLaunch.has(url);
    this.beforeLaunch.clear();
    if (url && !seen) this.follow(url);
  }

  /** The app's browser was closed (or could not open). */
  pageClosed(): void {
    this.pageShown = undefined;
  }

  private follow(url: string): void {
    const link = openedLink(url, this.apiBaseUrl);
    if (link.kind === 'entry') this.targets.openEntry();
    if (link.kind !== 'reset-page') return;
    // the page already on screen, handed back by a browser that took it for the app's link
    if (this.pageShown === link.url) return;
    this.pageShown = link.url;
    this.targets.openPage(link.url);
  }
}
