// What a notification carries for the app: the custom data object (`additionalData`) with the
// user's counters as they stand once the event's writes have committed.
import type { Counters } from '../db/counters.js';
import type { PushEvent, PushSignal } from './events.js';
import { COUNTERS_EVENT, SIGNAL_EVENT, sseEvent } from './hub.js';

/** The counters as the app reads them: nine counts, and the two shares beside them. */
export interface CountersData {
  notification_count: Omit<Counters, 'percentageOFtechnician' | 'percentageOFshopowner'>;
  percentageOFtechnician: number;
  percentageOFshopowner: number;
}

export interface AdditionalData extends CountersData {
  type: PushEvent['type'];
  [field: string]: unknown;
}

/** One notification as both delivery paths send it. */
export interface PushMessage {
  heading: string;
  content: string;
  additionalData: AdditionalData;
}

export function additionalData(event: PushEvent, counters: Counters): AdditionalData {
  // the event's own fields never stand in for the type or the counters
  return { ...event.data, type: event.type, ...countersData(counters) };
}

export function pushMessage(event: PushEvent, counters: Counters): PushMessage {
  return { heading: event.heading, content: event.content, additionalData: additionalData(event, counters) };
}

/** The counters alone, as a stream sends them when it opens: what came before it is told in them. */
export function countersData(counters: Counters): CountersData {
  const { percentageOFtechnician, percentageOFshopowner, ...counts } = counters;
  return { notification_count: counts, percentageOFtechnician, percentageOFshopowner };
}

/**
 * The counters as a stream event of their own: what a stream starts with, and what it gets after a
 * gap. Its id is that of the newest event they account for.
 */
export function countersEvent(counters: Counters, id: number): string {
  return sseEvent(COUNTERS_EVENT, { additionalData: countersData(counters) }, id);
}

/**
 * A signal as a stream event: the custom data alone, like a push's, without counters (nothing it
 * tells changes them) and without an id (a stream that comes back is not sent it again).
 */
export function signalEvent(signal: PushSignal): string {
  // the signal's own fields never stand in for its type
  return `event: ${SIGNAL_EVENT}\ndata: ${JSON.stringify({ additionalData: { ...signal.data, type: signal.type } })}\n\n`;
}
