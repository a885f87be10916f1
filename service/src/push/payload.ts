// What a notification carries for the app: the custom data object (`additionalData`) with the
// user's counters as they stand once the event's writes have committed.
import type { Counters } from '../db/counters.js';
import type { PushEvent } from './events.js';

export interface AdditionalData {
  type: PushEvent['type'];
  notification_count: Omit<Counters, 'percentageOFtechnician' | 'percentageOFshopowner'>;
  percentageOFtechnician: number;
  percentageOFshopowner: number;
  [field: string]: unknown;
}

/** One notification as both delivery paths send it. */
export interface PushMessage {
  heading: string;
  content: string;
  additionalData: AdditionalData;
}

export function additionalData(event: PushEvent, counters: Counters): AdditionalData {
  const { percentageOFtechnician, percentageOFshopowner, ...counts } = counters;
  return {
    // the event's own fields never stand in for the type or the counters
    ...event.data,
    type: event.type,
    notification_count: counts,
    percentageOFtechnician,
    percentageOFshopowner,
  };
}

export function pushMessage(event: PushEvent, counters: Counters): PushMessage {
  return { heading: event.heading, content: event.content, additionalData: additionalData(event, counters) };
}
