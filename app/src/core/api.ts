// The one way to call the service: every call ends in exactly one continuation, never throws,
// is never retried, and carries the session token once there is one. (What the user sent while
// offline is sent again by the outbox, core/outbox.ts, with a key the service drops repeats by:
// the one deliberate exception, and not made here.)
import type { ApiClientPort, ApiResponse, CallFailure, NavigatorPort, SessionStore, UploadForm } from './context';
import type { PushPort } from '../platform/ports';
import { endSession, SessionKey, type SessionLocalData } from './session';

function isRefusal(body: unknown): body is { status: false; msg: string } {
  return typeof body === 'object' && body !== null && (body as { status?: unknown }).status === false
    && typeof (body as { msg?: unknown }).msg === 'string';
}

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  baseUrl: string;
  store: SessionStore;
  nav: Pick<NavigatorPort, 'resetHistory' | 'openRoute'>;
  push?: Pick<PushPort, 'sessionEnded'>;
  /** What else the device keeps for the session, to go when the service ends it. */
  local?: () => SessionLocalData;
  fetch?: FetchFn;
}

export class ApiClient implements ApiClientPort {
  private readonly baseUrl: string;
  private readonly store: SessionStore;
  private readonly nav: Pick<NavigatorPort, 'resetHistory' | 'openRoute'>;
  private readonly fetchFn: FetchFn;
  private readonly push: Pick<PushPort, 'sessionEnded'> | undefined;
  private readonly local: (() => SessionLocalData) | undefined;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.store = options.store;
    this.nav = options.nav;
    this.push = options.push;
    this.local = options.local;
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  }

  post<T = ApiResponse>(
    path: string,
    body: object | undefined,
    onSuccess: (answer: T) => void,
    onFailure: (failure: CallFailure) => void,
  ): void {
    // A string body goes out as text/plain: no content type of our own, so no CORS preflight
    // for it, and the service reads it as JSON whatever it is declared as.
    const hasFields = body !== undefined && body !== null && Object.keys(body).length > 0;
    let text: string | undefined;
    try {
      text = hasFields ? JSON.stringify(body) : undefined;
    } catch {
      // a body that has no JSON form (a cycle, a bigint) fails like any other call: later, not by throwing
      void Promise.resolve().then(() => onFailure('service'));
      return;
    }
    this.send(path, text, onSuccess as (a: unknown) => void, onFailure);
  }

  upload(path: string, form: UploadForm, onSuccess: (answer: unknown) => void, onFailure: (failure: CallFailure) => void): void {
    const data = new FormData();
    // Text fields first: a streaming multipart reader sees them before it reaches the file.
    for (const [name, value] of Object.entries(form.fields)) data.append(name, value);
    data.append('file', new Blob([form.file], { type: form.fileType }), form.fileName);
    this.send(path, data, onSuccess, onFailure);
  }

  private send(
    path: string,
    body: string | FormData | undefined,
    onSuccess: (answer: unknown) => void,
    onFailure: (failure: CallFailure) => void,
  ): void {
    const token = this.store.get(SessionKey.Session_Token);
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    void this.exchange(this.baseUrl + path, { method: 'POST', headers, body }).then((outcome) => {
      if (outcome.ok) {
        onSuccess(outcome.answer);
        return;
      }
      // no status: no answer came at all
      onFailure(outcome.status === undefined ? 'offline' : 'service');
      if (outcome.status === 401) this.endSession(token);
    });
  }

  private async exchange(
    url: string,
    init: RequestInit,
  ): Promise<{ ok: true; answer: unknown } | { ok: false; status?: number }> {
    let response: Response;
    try {
      response = await this.fetchFn(url, init);
    } catch {
      return { ok: false };
    }
    if (response.status === 429) {
      // a limit reached is the service's refusal, with what to wait for in its msg: the screen shows it
      const refusal = await response.json().catch(() => undefined) as unknown;
      if (isRefusal(refusal)) return { ok: true, answer: refusal };
      return { ok: false, status: response.status };
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, status: response.status };
    }
    try {
      return { ok: true, answer: JSON.parse(await response.text()) as unknown };
    } catch {
      return { ok: false, status: response.status };
    }
  }

  // The service no longer accepts this device's session. A late refusal of a token that has
  // since been replaced (a new sign-in) must not end the new session.
  private endSession(sentToken: string | undefined): void {
    if (this.store.get(SessionKey.Session_Token) !== sentToken) return;
    endSession({ ...this.local?.(), store: this.store, nav: this.nav, push: this.push });
  }
}
