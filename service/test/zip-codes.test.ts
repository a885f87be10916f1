/*
 * Follows zip codes from typed text to stored rows. The first group calls the parser alone,
 * without an app or database. The second signs users up and edits their profiles over HTTP, then
 * compares the user_zip_codes rows with the comma text in User_Zip_Code, as both have to tell the
 * same. Its last test needs no app: it brings an in-memory database to an early schema, fills in
 * old texts and runs the remaining migrations over them.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateToLatest, migrationProvider } from '../src/db/migrations.js';
import * as accounts from '../src/db/migrations/0001_accounts.js';
import * as network from '../src/db/migrations/0002_network.js';
import { MAX_SERVED_ZIP_CODES, parseZipCodes, zipCodesOf } from '../src/domain/zip-codes.js';
import { makeApp, technicianForm, truckOwnerForm, verifiedUser } from './helpers.js';

describe('zip codes as typed', () => {
  it.each([
    ['a ZIP', '99501', ['99501']],
    ['a list', '99501,99524', ['99501', '99524']],
    ['blanks around and inside', ' 99501 , 99524 ,', ['99501', '99524']],
    ['semicolons and line breaks', '99501;99524\n10001', ['99501', '99524', '10001']],
    ['ZIPs parted by blanks', '99501 99524  10001', ['99501', '99524', '10001']],
    ['a ZIP+4, as the ZIP it lies in', '99501-1234, 99524 5678, 100011234', ['99501', '99524', '10001']],
    ['a code twice, once kept', '99501,99501-0001', ['99501']],
    ['Canadian and British codes, in capitals with one blank', 'k1a  0b6, sw1a 1aa', ['K1A 0B6', 'SW1A 1AA']],
    ['codes of four and six digits', '2000,110001', ['2000', '110001']],
    ['a code with a hyphen', '01310-100', ['01310-100']],
  ])('%s', (_case, typed, codes) => {
    // A blank is read by what follows it: in '99501 99524' it parts two ZIPs, in '99524 5678' it
    // joins the last four digits, which are then dropped. Doubles are found after that shortening,
    // so '99501,99501-0001' leaves one code. '01310-100' has three digits after the hyphen and
    // stays whole.
    expect(parseZipCodes(typed)).toEqual({ ok: true, codes });
  });

  it.each([
    ['a word', '99501,downtown', '"downtown" is not a zip code. Please write zip codes as in 99501,99524.'],
    ['too short', '12', '"12" is not a zip code. Please write zip codes as in 99501,99524.'],
    ['too long', '12345678901', '"12345678901" is not a zip code. Please write zip codes as in 99501,99524.'],
    ['marks', '995#01', '"995#01" is not a zip code. Please write zip codes as in 99501,99524.'],
    ['a long text, quoted in part', 'x'.repeat(40), `"${'x'.repeat(20)}..." is not a zip code. Please write zip codes as in 99501,99524.`],
    ['separators only', ' , ;', 'Please give a zip code, as in 99501.'],
  ])('refuses %s', (_case, typed, msg) => {
    // One bad piece refuses the whole text: '99501,downtown' yields no codes, although 99501 is
    // good. Long pieces are cut in the message, 40 characters to 20 and three dots. With
    // separators only there is no piece to quote, hence the other wording.
    expect(parseZipCodes(typed)).toEqual({ ok: false, msg });
  });

  it('takes one code for a shop, and up to fifty for a truck owner', () => {
    // One code more than the limit, from 10000 upwards and without doubles, as a double would be
    // dropped and bring the list back under the limit. Leaving off the last gives a list of
    // exactly the permitted length.
    const served = Array.from({ length: MAX_SERVED_ZIP_CODES + 1 }, (_, i) => String(10000 + i));
    // The first argument is the role, and it decides how many codes may be given: both codes here
    // are good, yet role '1' is refused.
    expect(zipCodesOf('1', '99501,99524')).toEqual({ ok: false, msg: "Your Shop's Zip Code is one zip code, as in 99501." });
    expect(zipCodesOf('2', '99501-1234')).toEqual({ ok: true, codes: ['99501'] });
    expect(zipCodesOf('3', served.slice(0, -1).join(','))).toEqual({ ok: true, codes: served.slice(0, -1) });
    expect(zipCodesOf('3', served.join(','))).toEqual({ ok: false, msg: 'You can serve at most 50 zip codes.' });
  });
});

describe('a user’s zip codes', () => {
  // Ids go out of the API as text but are numbers in the table, hence Number(id). Sorting by
  // position makes the comparisons below cover the order of the codes too.
  const rows = (t: Awaited<ReturnType<typeof makeApp>>, id: string) =>
    t.app.services.db.selectFrom('user_zip_codes').select(['zip_code', 'kind', 'position']).where('user_id', '=', Number(id)).orderBy('position').execute();

  it('are kept one a row in their one form at sign-up, and go out as the comma text', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm({ User_Zip_Code: ' 99501 ;99524-0002, k1a 0b6' }));
    const ann = await verifiedUser(t, technicianForm({ User_Zip_Code: '10001-1234' }));
    expect(await rows(t, tom.id)).toEqual([
      { zip_code: '99501', kind: 'served', position: 0 },
      { zip_code: '99524', kind: 'served', position: 1 },
      { zip_code: 'K1A 0B6', kind: 'served', position: 2 },
    ]);
    // A technician's single code is stored with the kind 'home', where a truck owner's are
    // 'served'.
    expect(await rows(t, ann.id)).toEqual([{ zip_code: '10001', kind: 'home', position: 0 }]);
    const profile = (await t.post('users/get_user_by_id', { User_Id: tom.id }, tom.token)).json();
    // The text is joined with bare commas; the blank in 'K1A 0B6' belongs to the code.
    expect(profile.data.User_Zip_Code).toBe('99501,99524,K1A 0B6');
  });

  it('are refused at sign-up when one is no zip code, and no account is made', async () => {
    const t = await makeApp();
    const answer = (await t.post('register', truckOwnerForm({ User_Zip_Code: '99501,anchorage' }))).json();
    expect(answer).toEqual({ status: false, msg: '"anchorage" is not a zip code. Please write zip codes as in 99501,99524.' });
    // The bad code came second, after a good one, so this also shows that nothing is saved before
    // the whole text has been read.
    expect(await t.app.services.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('change with the profile, and stay as they were when the profile leaves them out or is refused', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    // The steps below share one account and build on each other, so their order matters.
    const edit = (body: Record<string, unknown>) => t.post('users/edit_profile', { User_Id: tom.id, ...body }, tom.token).then((r) => r.json());

    expect(await edit({ User_Zip_Code: '10001 99501' })).toMatchObject({ status: true, data: { User_Zip_Code: '10001,99501' } });
    expect((await rows(t, tom.id)).map((r) => r.zip_code)).toEqual(['10001', '99501']);
    // A field left out keeps the stored codes, whereas the empty text further down is refused as
    // missing.
    expect(await edit({ User_Phone: '9075550199' })).toMatchObject({ status: true, data: { User_Zip_Code: '10001,99501' } });
    expect(await edit({ User_Zip_Code: '10001,?' })).toEqual({ status: false, msg: '"?" is not a zip code. Please write zip codes as in 99501,99524.' });
    expect(await edit({ User_Zip_Code: '' })).toEqual({ status: false, msg: 'Business Zip Codes is required.' });
    // '10001,?' begins with a good code, so rows replaced before the check would show here as a
    // lost 99501.
    expect((await rows(t, tom.id)).map((r) => r.zip_code)).toEqual(['10001', '99501']);
  });

  it('saved before as a text the forms refuse now stay while the profile sends them back unchanged', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t, technicianForm());
    // Written straight to the table, since the sign-up form would refuse such a text.
    await t.app.services.db.updateTable('users').set({ zip_code: 'downtown' }).where('id', '=', Number(ann.id)).execute();
    const edit = (body: Record<string, unknown>) => t.post('users/edit_profile', { User_Id: ann.id, ...body }, ann.token).then((r) => r.json());
    // The phone number is sent too, as a user with an old text must still be able to change other
    // fields. The zip text passes because it equals the stored one; 'uptown' differs and is
    // therefore checked.
    expect(await edit({ User_Zip_Code: 'downtown', User_Phone: '9075550199' })).toMatchObject({ status: true, data: { User_Zip_Code: 'downtown' } });
    expect(await edit({ User_Zip_Code: 'uptown' })).toEqual({ status: false, msg: '"uptown" is not a zip code. Please write zip codes as in 99501,99524.' });
    expect(await edit({ User_Zip_Code: '99501' })).toMatchObject({ status: true, data: { User_Zip_Code: '99501' } });
  });

  it('of the databases already out there become rows, and the texts the forms would take their one form', async () => {
    const sqlite = new SQLite(':memory:');
    // Kysely gets the same handle the plain statements use, because an in-memory database exists
    // only within its own connection.
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    // Stops after two migrations so that the users can be inserted before the later ones convert
    // them. The names have to match those of the full set: Kysely records them and refuses to go
    // on if one it has run is not there.
    await migrateToLatest(db, migrationProvider({ '0001_accounts': accounts, '0002_network': network }));
    const insert = sqlite.prepare(
      `insert into users (id, role, email, password_hash, zip_code, created_at, folded_full_name) values (?, ?, ?, 'x', ?, '2030-01-01 00:00:00', ?)`,
    );
    insert.run(1, '3', 'a@x', '99501 , 99524-1111', 'tom driver');
    // Only part of this text can be read: 99501 gets a row, while the text itself stays as typed.
    insert.run(2, '3', 'b@x', '99501, the bay area', 'uma driver');
    // Gets capitals but no blank: K1A0B6 is not brought to the form 'K1A 0B6'.
    insert.run(3, '1', 'c@x', 'k1a0b6', 'ann lee');
    // Yields no row at all, so this user is missing from the codes expected below.
    insert.run(4, '2', 'd@x', '10001 and 10002', 'sue lee');
    await migrateToLatest(db);
    const users = sqlite.prepare('select id, zip_code from users order by id').all();
    const codes = sqlite.prepare('select user_id, zip_code, kind, position, folded_full_name from user_zip_codes order by user_id, position').all();
    // Closes the SQLite handle as well, so both queries have to run before it.
    await db.destroy();
    expect(users).toEqual([
      { id: 1, zip_code: '99501,99524' },
      // refused by the forms now: kept as typed, for its user to put right
      { id: 2, zip_code: '99501, the bay area' },
      { id: 3, zip_code: 'K1A0B6' },
      { id: 4, zip_code: '10001 and 10002' },
    ]);
    // The folded name is copied from the user into every code row, so user 1 has it twice.
    expect(codes).toEqual([
      { user_id: 1, zip_code: '99501', kind: 'served', position: 0, folded_full_name: 'tom driver' },
      { user_id: 1, zip_code: '99524', kind: 'served', position: 1, folded_full_name: 'tom driver' },
      { user_id: 2, zip_code: '99501', kind: 'served', position: 0, folded_full_name: 'uma driver' },
      { user_id: 3, zip_code: 'K1A0B6', kind: 'home', position: 0, folded_full_name: 'ann lee' },
    ]);
  });
});
