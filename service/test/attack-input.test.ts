// Bad input and bad sessions on every endpoint, derived from the route table and the body schema
// each route declares: an endpoint, or a field of one, is attacked as soon as it is registered.
// Every answer must be the envelope with a message a person can act on, never a 500.
import { readdirSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PICTURE_NAME } from '../src/db/pictures.js';
import { accepts, attacker, baseBody, branches, endpoints, freshToken, inParallel, kinds, send, sendJson, stillServes, WORDS } from './attack.js';
import type { SignedUp, TestApp } from './helpers.js';
import { makeApp, PASSWORD, signUp, technicianForm, toolOf, verifiedUser } from './helpers.js';

/**
 * Builds the form text by hand, each part closed by CRLF and the whole by the final boundary.
 * Values go in unescaped, so none may contain the boundary. The returned headers must travel with
 * the payload, since the content type names the boundary the parser splits on.
 */
const multipartBody = (fields: Record<string, string>) => {
  const boundary = 'attack-boundary';
  const parts = Object.entries(fields).map(([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return { payload: `${parts.join('')}--${boundary}--\r\n`, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
};

describe('every endpoint', () => {
  describe('given a body that is not a JSON object', () => {
    // Buffer is allowed beside string because the bytes 0xff and 0xfe cannot be written as a UTF-8
    // string. Several entries are valid JSON, so parsing alone does not refuse them: an endpoint
    // with a body schema must also reject the wrong top-level type.
    const bodies: [string, string | Buffer][] = [
      ['malformed JSON', '{"User_Id": '],
      ['JSON with single quotes', "{'User_Id': 1}"],
      ['a bare word', 'nul'],
      ['a NUL byte', '\u0000'],
      ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
      ['an array', '[]'],
      ['an array of objects', '[{"User_Id": 1}]'],
      ['a string', '"User_Id"'],
      ['a number', '12'],
      ['null', 'null'],
      ['true', 'true'],
      ['an object with __proto__', '{"__proto__": {"status": true}}'],
      ['an object with constructor.prototype', '{"constructor": {"prototype": {"status": true}}}'],
      ['arrays nested 10,000 deep', `${'['.repeat(10_000)}${']'.repeat(10_000)}`],
    ];

    it('answers 400 in the envelope, for every content type it may come with', async () => {
      const { t, me, found } = await attacker();
      for (const e of endpoints(t)) {
        // Signed in once per endpoint and shared by its 42 requests, 14 bodies under 3 content
        // types. A call that ended the session would spoil the rest, but where a body is declared
        // each of these is expected to be refused.
        const token = await freshToken(t, me);
        for (const contentType of ['text/plain;charset=UTF-8', 'application/json', 'application/x-www-form-urlencoded']) {
          await inParallel(bodies, async ([label, payload]) => {
            const answer = await send(t, e.path, { payload, token, headers: { 'content-type': contentType } });
            // an endpoint that declares no body may take any JSON
            const where = `${e.path} with ${label} as ${contentType}`;
            // With a declared body both the 400 and status false are required. Without one, a 200
            // may carry either status, and an event stream passes too, since `refused` is not set.
            found.envelope(where, answer, e, e.hasBody ? { statuses: [400], refused: true } : { statuses: [200, 400] });
          });
        }
      }
      // Findings are gathered through the whole loop and compared as one text, so a failing run
      // prints up to 60 of them instead of stopping at the first.
      expect(found.list.join('\n')).toBe('');
      await stillServes(t);
    });

    it('answers a multipart form to a JSON endpoint in the envelope', async () => {
      const { t, me, found } = await attacker();
      for (const e of endpoints(t)) {
        const token = await freshToken(t, me);
        // 'all' fills the optional fields as well, so the form resembles a complete request. Form
        // values are text, hence String(v): the number 1 becomes "1" and null becomes "null".
        const form = multipartBody(Object.fromEntries(Object.entries(baseBody(e, me, WORDS[0], 'all')).map(([k, v]) => [k, String(v)])));
        const answer = await send(t, e.path, { payload: form.payload, token, headers: form.headers });
        // No expectation is passed, so the default statuses apply: 200, 400, 401, 403 or 413. A
        // 415 or a 500 would be recorded as a finding.
        found.envelope(`${e.path} with a multipart form`, answer, e);
      }
      expect(found.list.join('\n')).toBe('');
      await stillServes(t);
    });

    it('answers a body over 1 MB with 413 in the envelope', async () => {
      const { t, me, found } = await attacker();
      // 1,100,000 characters exceed both 1,000,000 and 1,048,576 bytes, so the body is too big
      // whichever way a megabyte is counted. It names the caller's own id, which leaves the size
      // as the reason for refusal.
      const huge = JSON.stringify({ User_Id: me.id, padding: 'x'.repeat(1_100_000) });
      for (const e of endpoints(t)) {
        found.envelope(`${e.path} with a 1.1 MB body`, await send(t, e.path, { payload: huge, token: me.token }), e, { statuses: [413], refused: true });
      }
      expect(found.list.join('\n')).toBe('');
    });
  });

  describe('given a field of the wrong kind', () => {
    const SAMPLES: unknown[] = ['text', '', ' ', '-1', '1e3', '١٢', 'nul\u0000byte', 'lone \ud800 half', '%_\\\'"', 7, 0, -3, 2.5, 2 ** 60, 1e300, Number.MAX_SAFE_INTEGER, true, false, null, [], ['text'], [1, 2, 3, 4], {}, { a: 1 }];

    it('refuses what the field does not take with 400 naming the field, and takes anything else without a fault', async () => {
      const { t, me, found } = await attacker();
      for (const e of endpoints(t)) {
        const token = await freshToken(t, me);
        // Crosses each field with each of the 24 samples, so an endpoint with three fields gets 72
        // requests, run eight at a time.
        const cases = e.fields.flatMap(([name, schema]) => SAMPLES.map((value) => [name, schema, value] as const));
        await inParallel(cases, async ([name, schema, value]) => {
          const where = `${e.path} with ${name}=${JSON.stringify(value)}`;
          // The sample is spread after the base body and replaces one field, while the others keep
          // values their schemas take. A refusal can then be traced to that field.
          const answer = await sendJson(t, e.path, { ...baseBody(e, me), [name]: value }, token);
          // Fitting the schema does not mean the request succeeds: an id of 7 may name no row.
          // Only the form of the answer is checked here, and status may be true or false. This
          // test has to come first, because the two below demand a refusal.
          if (accepts(schema, value)) return found.envelope(where, answer, e);
          // the shared hook refuses a User_Id that does not name the caller before the schema is read
          if (name === 'User_Id' && e.ownUserId) return found.envelope(where, answer, e, { statuses: [200], refused: true, msg: /your own account/ });
          // The underscore counts as a word character, so \b keeps a longer name from passing for
          // a shorter one: "my_tool_id" does not satisfy a search for "tool_id".
          return found.envelope(where, answer, e, { statuses: [400, 200], refused: true, msg: new RegExp(`\\b${name}\\b`) });
        });
      }
      expect(found.list.join('\n')).toBe('');
      await stillServes(t);
    });
  });

  describe('given a body without a field it requires', () => {
    it('asks for that field by name', async () => {
      const { t, me, found } = await attacker();
      const withRequired = endpoints(t).filter((e) => e.required.length > 0);
      // Guards against an empty pass: if no schema listed a required field, the loops below would
      // run zero times and the test would succeed without checking anything.
      expect(withRequired.length).toBeGreaterThan(0);
      for (const e of withRequired) {
        for (const name of e.required) {
          // Takes one required field out and keeps the rest valid. The removed value lands in
          // _left and is not used.
          const { [name]: _left, ...body } = baseBody(e, me);
          const answer = await sendJson(t, e.path, body, me.token);
          // Anchored at both ends, so the msg must be this sentence and nothing more: for User_Id
          // exactly "User_Id is required.". The refusal comes with HTTP 200, where a body of the
          // wrong type gets 400.
          found.envelope(`${e.path} without ${name}`, answer, e, { statuses: [200], refused: true, msg: new RegExp(`^${name} is required\\.$`) });
        }
      }
      expect(found.list.join('\n')).toBe('');
    });
  });

  describe('given a text longer than its field takes', () => {
    it('has a cap on every text field it declares', async () => {
      const t = await makeApp();
      // Looks into each anyOf branch, since a field may take a number or a text and only the text
      // needs a limit. A maxLength or a pattern counts as a cap. The result lists path and field,
      // so a failure names what to fix.
      const uncapped = endpoints(t).flatMap((e) =>
        e.fields
          .filter(([, schema]) => branches(schema).some((b) => kinds(b).includes('string') && b.maxLength === undefined && b.pattern === undefined))
          .map(([name]) => `${e.path}: ${name}`),
      );
      expect(uncapped).toEqual([]);
    });

    it('refuses it, naming the field, and stores nothing of it', async () => {
      const { t, me, found } = await attacker();
      for (const e of endpoints(t)) {
        const token = await freshToken(t, me);
        // Yields one entry per capped branch, so a field with two text branches is tried against
        // both limits.
        const capped = e.fields.flatMap(([name, schema]) =>
          branches(schema)
            .filter((b) => kinds(b).includes('string') && b.maxLength !== undefined)
            .map((b) => [name, b.maxLength!] as const),
        );
        await inParallel(capped, async ([name, max]) => {
          // max + 1 tests the edge: a cap of 50 gets 51 characters. The 100,000 is far beyond it
          // yet under the 1 MB body limit, so the field's own check has to answer and not the 413.
          // It is a refusal case only for caps below 100,000.
          for (const length of [max + 1, 100_000]) {
            const answer = await sendJson(t, e.path, { ...baseBody(e, me), [name]: 'x'.repeat(length) }, token);
            found.envelope(`${e.path} with ${length} characters in ${name}`, answer, e, { statuses: [200, 400], refused: true, msg: new RegExp(`\\b${name}\\b`) });
          }
        });
      }
      expect(found.list.join('\n')).toBe('');
      const { db } = t.app.services;
      // The tables come from the database itself, so a new one is covered without a change here.
      // The cast to 'users' only satisfies the query types; the name used at run time is the
      // listed one.
      for (const table of await db.introspection.getTables()) {
        const rows = await db.selectFrom(table.name as 'users').selectAll().execute();
        // Looks for 101 x in a row. The 51 characters sent for a cap of 50 are too few to match,
        // but the 100,000 of the second round would show if more than 100 of them were kept.
        expect(JSON.stringify(rows), table.name).not.toMatch(/x{101}/);
      }
    });
  });

  describe('but the public ones, given a bad session', () => {
    it('answers 401 in the envelope without a token, with a wrong, a malformed or a revoked one, and 403 to an account awaiting its code', async () => {
      const { t, me, found } = await attacker();
      const revoked = await freshToken(t, me);
      // Ends a session that was good a moment earlier, so the entry below tests a token the
      // service once issued, which differs from one it has never seen.
      await t.post('users/reset_token', {}, revoked);
      const pending = await signUp(t, technicianForm({ User_Email: 'pending@example.com' }));
      // Each entry is a label, the headers to send and the status due. The Basic entry carries the
      // correct email and password, so only its scheme can be the reason for the 401.
      const sessions: [string, Record<string, string>, number][] = [
        ['no token', {}, 401],
        ['an unknown token', { authorization: 'Bearer bm90LWEtdG9rZW4' }, 401],
        ['a revoked token', { authorization: `Bearer ${revoked}` }, 401],
        ['a token of 10,000 characters', { authorization: `Bearer ${'a'.repeat(10_000)}` }, 401],
        ['two tokens', { authorization: `Bearer ${me.token} ${me.token}` }, 401],
        ['another scheme', { authorization: `Basic ${Buffer.from(`${me.email}:${PASSWORD}`).toString('base64')}` }, 401],
        ['the word Bearer alone', { authorization: 'Bearer' }, 401],
        ['a token of an account awaiting its code', { authorization: `Bearer ${pending.token}` }, 403],
      ];
      for (const e of endpoints(t).filter((r) => r.access !== 'public')) {
        await inParallel(sessions, async ([label, headers, status]) => {
          // An 'unverified' endpoint admits an account that still awaits its code, so no 403 is
          // due there. The 401 entries still apply to it.
          if (status === 403 && e.access === 'unverified') return;
          // The id belongs to the account behind the session, so the refusal cannot come from a
          // User_Id that names someone else.
          const answer = await send(t, e.path, { payload: JSON.stringify({ User_Id: status === 403 ? pending.id : me.id }), headers });
          found.envelope(`${e.path} with ${label}`, answer, e, { statuses: [status], refused: true });
        });
      }
      expect(found.list.join('\n')).toBe('');
    });
  });
});

describe('an upload that is not what it claims', () => {
  const tiny = () => sharp({ create: { width: 8, height: 6, channels: 3, background: '#3171e0' } });
  const MARKUP = '<html><body><script>alert(document.cookie)</script></body></html>';

  /** A real PNG whose header claims the given size, its checksum made anew so that only the size is wrong. */
  async function claimingSize(width: number, height: number): Promise<Buffer> {
    // Works on a copy of the encoder's output. The checksum has to be written last, since it
    // covers the new sizes: bytes 12 to 28 are the 4 of the type and 13 of data, and the CRC
    // follows at 29.
    const png = Buffer.from(await tiny().png().toBuffer());
    // the signature (8 bytes), then IHDR: length (4), type (4), width (4), height (4), ..., CRC over type and data
    png.writeUInt32BE(width, 16);
    png.writeUInt32BE(height, 20);
    png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
    return png;
  }

  // Bytes are given as functions because it.each needs its table while tests are collected, before
  // an await is possible. In the cut PNG, signature and IHDR fill 33 bytes, so 40 bytes end inside
  // the header of the next chunk.
  const files: [label: string, name: string, type: string, bytes: () => Promise<Buffer>][] = [
    ['markup named a PNG', 'face.png', 'image/png', async () => Buffer.from(MARKUP)],
    ['an SVG with a script named a PNG', 'face.png', 'image/png', async () => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="8" height="6"/></svg>`)],
    ['a GIF named a JPEG', 'face.jpg', 'image/jpeg', async () => tiny().gif().toBuffer()],
    ['a WebP named a JPEG', 'face.jpg', 'image/jpeg', async () => tiny().webp().toBuffer()],
    ['a PDF named a PNG', 'face.png', 'image/png', async () => Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF')],
    ['a PNG signature before markup', 'face.png', 'image/png', async () => Buffer.concat([(await tiny().png().toBuffer()).subarray(0, 8), Buffer.from(MARKUP)])],
    ['a JPEG start before a script', 'face.jpg', 'image/jpeg', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(MARKUP)])],
    ['a PNG that claims 50,000 × 50,000 pixels', 'face.png', 'image/png', () => claimingSize(50_000, 50_000)],
    ['a PNG cut in its middle', 'face.png', 'image/png', async () => (await tiny().png().toBuffer()).subarray(0, 40)],
    ['an empty file', 'face.png', 'image/png', async () => Buffer.alloc(0)],
  ];

  // every endpoint that takes a picture, with the form fields the app sends it
  const UPLOADS: [path: string, fields: (t: TestApp, me: SignedUp) => Promise<Record<string, string>>][] = [
    ['users/upload_profilepic', async (_t, me) => ({ User_Id: me.id, rotation: 'false' })],
    ['tools/upload_photo', async (t, me) => ({ User_Id: me.id, tool_id: await toolOf(t, me) })],
  ];

  function upload(t: TestApp, user: SignedUp, path: string, fields: Record<string, string>, bytes: Buffer, name: string, type: string) {
    const form = new FormData();
    for (const [field, value] of Object.entries(fields)) form.append(field, value);
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
    return t.postForm(path, form, user.token);
  }

  /** The names of the profile pictures and the ids of the photos kept. */
  const storedPictures = async (t: TestApp) => [
    ...(await t.app.services.db.selectFrom('pictures').select('name').execute()).map((row) => row.name),
    ...(await t.app.services.db.selectFrom('tool_photos').select('id').execute()).map((row) => String(row.id)),
  ];

  // Two paths by ten files make 20 cases. Path and label must stay first, since the two %s of the
  // title take them in that order.
  const cases = UPLOADS.flatMap(([path, fields]) => files.map((file) => [path, ...file, fields] as const));

  it.each(cases)('to %s is refused in the envelope, and nothing is stored: %s', async (path, label, name, type, bytes, fields) => {
    const { t, me, found } = await attacker();
    const res = await upload(t, me, path, await fields(t, me), await bytes(), name, type);
    // The endpoint argument is read only for answersList, and `refused` already rules that
    // exception out, so the first endpoint of the table serves for both paths.
    found.envelope(label, { statusCode: res.statusCode, type: String(res.headers['content-type']), text: res.payload, stream: false }, endpoints(t)[0]!, {
      statuses: [200, 400],
      refused: true,
    });
    expect(found.list.join('\n')).toBe('');
    expect(await storedPictures(t)).toEqual([]);
    expect((await t.post('users/get_user_by_id', { User_Id: me.id }, me.token)).json().data.User_Image).toBe('');
  });

  it.each(UPLOADS)('to %s, named with a path, is stored under a name of the service and nowhere else', async (path, fields) => {
    const { t, me } = await attacker();
    const form = await fields(t, me);
    // Built before the directory is listed, so whatever preparing the fields may write is already
    // in `before` and the comparison sees the upload alone.
    const before = readdirSync(t.config.dataDir);
    const answer = (await upload(t, me, path, form, await tiny().png().toBuffer(), '../../../index.html', 'text/html')).json();
    expect(answer.status).toBe(true);
    expect(readdirSync(t.config.dataDir)).toEqual(before);
    // Exactly one picture may exist, and it must be the one the answer names: User_Image for a
    // profile picture, otherwise Photo_Id.
    expect(await storedPictures(t)).toEqual([answer.data.User_Image ?? answer.data.Photo_Id]);
    if (path === 'users/upload_profilepic') expect(answer.data.User_Image).toMatch(PICTURE_NAME);
  });

  it.each(UPLOADS)('to %s, in the name of someone else, is refused', async (path, fields) => {
    const { t, me } = await attacker();
    const other = await verifiedUser(t, technicianForm({ User_Email: 'other@example.com' }));
    const png = await tiny().png().toBuffer();
    // the other's id in the form; and the caller's own with a request of the other's
    const theirs = await fields(t, other);
    // A tool photo has two ways to reach into another account, so both forms are tried. For a
    // profile picture the second would just be the caller's own valid upload. The session is the
    // caller's throughout.
    for (const form of 'tool_id' in theirs ? [theirs, { ...theirs, User_Id: me.id }] : [theirs]) {
      const answer = (await upload(t, me, path, form, png, 'face.png', 'image/png')).json();
      expect(answer.status, JSON.stringify(form)).toBe(false);
    }
    expect(await storedPictures(t)).toEqual([]);
  });
});
