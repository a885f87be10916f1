// What the attacks on every endpoint share: the endpoints as the route table and their body
// schemas describe them, values of each kind a schema takes, and the check of every answer.
import { isDeepStrictEqual } from 'node:util';
import { Ajv } from 'ajv';
import type { InjectOptions } from 'fastify';
import { expect } from 'vitest';
import { GENERIC_ERROR } from '../src/app.js';
import { identifier } from '@dravelo/contracts';
import type { SignedUp, TestApp } from './helpers.js';
import { makeApp, PASSWORD, verifiedUser } from './helpers.js';

export const API = '/dashboard/api/';

/** A service, a confirmed user to attack it as, and the record of what it answered wrongly. */
export async function attacker(): Promise<{ t: TestApp; me: SignedUp; found: Findings }> {
  const t = await makeApp();
  return { t, me: await verifiedUser(t), found: new Findings() };
}

export type Schema = { [key: string]: unknown; anyOf?: Schema[]; type?: string | string[]; maxLength?: number; pattern?: string };
export type Body = Record<string, unknown>;

export interface Endpoint {
  path: string;
  access: 'public' | 'unverified' | 'verified';
  ownUserId: boolean;
  fields: [name: string, schema: Schema][];
  required: string[];
  /** whether the route declares a body at all */
  hasBody: boolean;
  /** the one answer that is a bare list, not an envelope */
  answersList: boolean;
}

export function endpoints(t: TestApp): Endpoint[] {
  return t.app.routeTable
    .filter((r) => r.method === 'POST' && r.url.startsWith(API))
    .map((r) => {
      const schema = (r.schema ?? {}) as { body?: { properties?: Record<string, Schema>; required?: string[] }; response?: Record<string, Schema> };
      return {
        path: r.url.slice(API.length),
        access: r.access,
        ownUserId: r.ownUserId,
        fields: Object.entries(schema.body?.properties ?? {}),
        required: schema.body?.required ?? [],
        hasBody: schema.body !== undefined,
        answersList: schema.response?.['200']?.type === 'array',
      };
    });
}

export const branches = (schema: Schema): Schema[] => (schema.anyOf ? schema.anyOf.flatMap(branches) : [schema]);
export const kinds = (schema: Schema): string[] => branches(schema).flatMap((b) => [b.type ?? []].flat());
/** A field that names a row: it takes the shared identifier kind, alone or beside others. */
export const namesRow = (schema: Schema) => branches(schema).some((b) => isDeepStrictEqual(b, identifier.anyOf[0]));
/** The body's User_Id names the caller on routes that the shared hook guards; elsewhere it names someone. */
export const idFieldsOf = (e: Endpoint) => e.fields.filter(([name, s]) => namesRow(s) && !(name === 'User_Id' && e.ownUserId));

const ajv = new Ajv({ coerceTypes: false, allowUnionTypes: true, strict: false });
const validators = new WeakMap<Schema, (value: unknown) => boolean>();
export function accepts(schema: Schema, value: unknown): boolean {
  let validate = validators.get(schema);
  if (!validate) {
    const compiled = ajv.compile(schema);
    validate = (v) => compiled(v) as boolean;
    validators.set(schema, validate);
  }
  return validate(value);
}

// The network's own words, for the fields that name a kind of thing: a conversation, a tool request.
export const WORDS = ['chat', 'tool', 'needed', 'wanted', 'warranty'];

/** A value the field takes: the caller's id where a row is named, the word where a text is, 1 or true elsewhere. */
export function valueFor(schema: Schema, word: string, me: SignedUp): unknown {
  if (namesRow(schema)) return me.id;
  const found = [word, '1', 1, true, null, []].find((v) => accepts(schema, v));
  if (found === undefined) throw new Error(`no value for ${JSON.stringify(schema)}`);
  return found;
}

export function baseBody(e: Endpoint, me: SignedUp, word = WORDS[0]!, only: 'required' | 'all' = 'required'): Body {
  const body: Body = {};
  for (const [name, schema] of e.fields) {
    if (only === 'all' || e.required.includes(name) || name === 'User_Id') body[name] = valueFor(schema, word, me);
  }
  return body;
}

export interface Answer {
  statusCode: number;
  type: string;
  text: string;
  stream: boolean;
}

export async function send(t: TestApp, path: string, options: { payload?: InjectOptions['payload']; token?: string; headers?: Record<string, string> }): Promise<Answer> {
  const res = await t.app.inject({
    method: 'POST',
    url: API + path,
    headers: {
      'content-type': 'text/plain;charset=UTF-8',
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...options.headers,
    },
    ...(options.payload === undefined ? {} : { payload: options.payload }),
    payloadAsStream: true,
  });
  const type = String(res.headers['content-type'] ?? '');
  // the push stream stays open as long as its session: that it opened is the whole answer
  if (type.startsWith('text/event-stream')) {
    res.stream().destroy();
    return { statusCode: res.statusCode, type, text: '', stream: true };
  }
  const chunks: Buffer[] = [];
  for await (const chunk of res.stream()) chunks.push(Buffer.from(chunk as Buffer));
  return { statusCode: res.statusCode, type, text: Buffer.concat(chunks).toString(), stream: false };
}

export const sendJson = (t: TestApp, path: string, body: unknown, token?: string) =>
  send(t, path, { payload: JSON.stringify(body), ...(token ? { token } : {}) });

// What a message must not look like: the validator's or the framework's words, a stack, a type name.
const INTERNALS = /\bmust (?:be (?:string|integer|number|boolean|null|array|object|equal)|match|NOT|have required)|#\/|\bbody[./]|FST_|Error\b|\bundefined\b|\[object|\bat \S+:\d+/;

/** Collects what is wrong with the answers, so that one run lists every finding. */
export class Findings {
  readonly list: string[] = [];

  add(where: string, what: string, answer?: Answer) {
    const shown = answer ? ` (HTTP ${answer.statusCode} ${answer.text.slice(0, 160)})` : '';
    if (this.list.length < 60) this.list.push(`${where}: ${what}${shown}`);
  }

  /** The envelope with a clear msg on a refusal; `expect` narrows what the answer must say. */
  envelope(where: string, answer: Answer, e: Endpoint, expect: { statuses?: number[]; refused?: boolean; msg?: RegExp } = {}) {
    const statuses = expect.statuses ?? [200, 400, 401, 403, 413];
    if (!statuses.includes(answer.statusCode)) return this.add(where, `HTTP ${answer.statusCode}, not one of ${statuses.join('/')}`, answer);
    if (answer.stream) {
      if (answer.statusCode !== 200 || expect.refused) this.add(where, 'an event stream where a refusal was due', answer);
      return undefined;
    }
    if (!answer.type.startsWith('application/json')) return this.add(where, `answered ${answer.type || 'no content type'}`, answer);
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch {
      return this.add(where, 'not JSON', answer);
    }
    if (Array.isArray(body) && e.answersList && answer.statusCode === 200 && !expect.refused) return undefined;
    const { status, msg } = (body ?? {}) as { status?: unknown; msg?: unknown };
    if (typeof status !== 'boolean' || typeof msg !== 'string') return this.add(where, 'no envelope {status, msg}', answer);
    if (answer.statusCode !== 200 && status) return this.add(where, 'status true on an error', answer);
    if (expect.refused && status) return this.add(where, 'taken where a refusal was due', answer);
    if (!status) {
      if (msg.length < 8 || INTERNALS.test(msg) || msg === GENERIC_ERROR) return this.add(where, `unclear msg "${msg}"`, answer);
      if (expect.msg && !expect.msg.test(msg)) return this.add(where, `msg "${msg}" does not say ${expect.msg}`, answer);
    }
    return undefined;
  }
}

export async function inParallel<T>(items: readonly T[], run: (item: T) => Promise<void>, width = 8): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await run(items[next++]!);
    }),
  );
}

/** A session of its own for each endpoint, since some end the session they are called with. */
export async function freshToken(t: TestApp, user: SignedUp): Promise<string> {
  const answer = (await t.post('login', { User_Email: user.email, User_Password: PASSWORD })).json();
  if (!answer.status) throw new Error(`sign-in refused: ${answer.msg}`);
  return answer.token as string;
}

export async function stillServes(t: TestApp) {
  const res = await t.post('register/get_countries');
  expect(res.statusCode).toBe(200);
}
