// The device delivery path: OneSignal's REST API, addressed by the player ids (push subscription
// ids) the app sent at sign-in. Its base URL is a setting, so tests point it at a local stand-in.
import type { PushMessage } from './payload.js';

export const ONESIGNAL_API_URL = 'https://api.onesignal.com';
const TIMEOUT_MS = 10_000;

export interface OneSignalSettings {
  appId: string;
  apiKey: string;
  apiUrl?: string | undefined;
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export function createOneSignalSender(settings: OneSignalSettings, fetchFn: FetchFn = (url, init) => fetch(url, init)) {
  const endpoint = `${(settings.apiUrl ?? ONESIGNAL_API_URL).replace(/\/+$/, '')}/notifications`;
  return {
    async send(playerIds: string[], message: PushMessage): Promise<void> {
      if (playerIds.length === 0) return;
      const response = await fetchFn(endpoint, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/json',
          authorization: `Key ${settings.apiKey}`,
        },
        body: JSON.stringify({
          app_id: settings.appId,
          target_channel: 'push',
          include_subscription_ids: playerIds,
          headings: { en: message.heading },
          // OneSignal refuses a notification without content
          contents: { en: message.content || message.heading },
          data: message.additionalData,
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const answer = await response.text();
      if (!response.ok) throw new Error(`OneSignal answered ${response.status}: ${answer.slice(0, 500)}`);
    },
  };
}

export type OneSignalSender = ReturnType<typeof createOneSignalSender>;
