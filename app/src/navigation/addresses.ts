// Every screen's address, made from its route in the screen table with each parameter's value in
// place: what a browser's address bar shows, a reload or a bookmark opens again, and a link
// handed to the phone app leads to. A value is kept whole by percent-encoding, so that a title
// with "/" or "?" in it comes back as it went.
import type { ScreenTarget } from '../core/context';
import type { AddressBarPort } from '../platform/ports';
import { matchSegments, routeSegments, type Navigator } from './navigator';

/** The address of a screen with its parameters: "/chat/12/99/Ann%20(%20Drill%20)/tool/0". */
export function addressOf(target: ScreenTarget): string {
  const segments = routeSegments(target.id, target.params);
  return `/${segments.map((segment) => encodeURIComponent(segment)).join('/')}`;
}

/**
 * The screen an address names, or undefined for one that names none (or is not validly
 * encoded). Only the path counts: a query or a fragment is left aside.
 */
export function screenAt(address: string): ScreenTarget | undefined {
  const path = address.split(/[?#]/, 1)[0] ?? '';
  const parts = (path.startsWith('/') ? path.slice(1) : path).split('/');
  let decoded: string[];
  try {
    decoded = parts.map((part) => decodeURIComponent(part));
  } catch {
    return undefined;
  }
  return matchSegments(decoded);
}

/**
 * From now on the address bar shows the address of the screen on show, and its forward button
 * reopens the screen a back press left.
 */
export function followAddresses(nav: Navigator, bar: AddressBarPort): void {
  const show = () => {
    const current = nav.current;
    if (!current) return;
    const next = nav.next;
    bar.show(addressOf(current), next ? addressOf(next) : undefined);
  };
  nav.subscribe(show);
  bar.onForward(() => nav.forward());
  show();
}
