// Imported first by main.ts, so that it runs before the rest of the app's code: whether a new
// build's worker is waiting is asked at once, and the answer is in by the time the start needs it.
// Asked after all that code has run, the start would sit waiting for it, and Chromium uses such an
// idle moment to write the entry's code cache on a repeat start (some 80 ms at a slow phone's
// pace), before the first screen rather than after it.
import { Capacitor } from '@capacitor/core';
import { handOverToNewBuild } from './appShell';

/** The browser build keeps itself in an app-shell worker; the native one has its files on the device. */
export const appShell = !Capacitor.isNativePlatform() && import.meta.env.PROD && 'serviceWorker' in navigator;

/** Whether this start hands over to a new build's worker, which then loads the page again. */
export const handingOver: Promise<boolean> = appShell
  ? handOverToNewBuild(navigator.serviceWorker, () => location.reload())
  : Promise.resolve(false);
