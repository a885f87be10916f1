/*
 * Checks the order and paging of the user directory, which lists people in the asker's zip codes
 * before everyone else. Askers sign up through verifiedUser, because they need a session to call
 * the endpoint; most of the people listed are written straight to the database by user. Results
 * are compared as short strings of first name and area flag, or as ids where names are tied.
 * Together the tests cover both sides of the directory, page borders, blocking and profile edits.
 */
import { describe, expect, it } from 'vitest';
import type { RoleCode } from '../src/db/schema.js';
import { createZipCodeRepository } from '../src/db/zip-codes.js';
import type { SignedUp, TestApp } from './helpers.js';
import { BLANK_PROFILE, makeApp, technicianForm, truckOwnerForm, verifiedUser } from './helpers.js';

/** A user written straight into the tables, at or serving the zip codes given. */
async function user(t: TestApp, first: string, role: RoleCode, zips: string[], verified = 1): Promise<string> {
  // The zip codes are stored twice: joined by commas on the user's row here, and through the zip
  // code repository below. A test user needs both to agree. The random email keeps users with the
  // same name apart, and the shared last name leaves the first name, then the id, to settle the
  // order.
  const row = await t.app.services.users.create({
    role,
    verified,
    ...BLANK_PROFILE,
    zip_code: zips.join(','),
    email: `${Math.random().toString(36).slice(2)}@example.com`,
    password_hash: 'x',
    first_name: first,
    last_name: 'Lee',
    onesignal_player_id: null,
    created_at: '2030-01-01 00:00:00',
  });
  await createZipCodeRepository(t.app.services.db).replace(row, zips);
  // As a string, because the endpoint's User_Id values are compared with it directly.
  return String(row.id);
}

async function directory(t: TestApp, me: SignedUp, body: Record<string, unknown> = {}) {
  // Reads the first page, which holds ten people, so a test using this helper must expect no more
  // than that. The body is spread last and can replace the defaults, such as the empty search.
  const answer = (await t.post('users/get_user_by_role', { User_Id: me.id, offset: 1, auto_search: '', ...body }, me.token)).json();
  return (answer.data as Record<string, string>[]).map((u) => `${u.User_First_Name} ${u.In_My_Area}`);
}

describe('the directory, the asker’s area first', () => {
  it('shows a technician or shop owner the truck owners who serve his zip code first, by name, then the rest', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t, technicianForm({ User_Zip_Code: '99501' }));
    await user(t, 'Abe', '3', ['10001']);
    await user(t, 'Zed', '3', ['99501']);
    await user(t, 'Cal', '3', ['10001', '20002', '99501']);
    // Shares its first three digits with 99501 and still counts as outside: the whole code has to
    // match.
    await user(t, 'Dan', '3', ['99524']);
    await user(t, 'Zoe', '3', ['20002']);
    // neither an account awaiting its code, nor the same side
    await user(t, 'Eli', '3', ['99501'], 0);
    await user(t, 'Fay', '1', ['99501']);
    // Cal leads although 99501 is the last of his three codes, and he appears once. Names start
    // afresh in the rest, so Abe follows Zed.
    expect(await directory(t, ann, { Role: ['3'] })).toEqual(['Cal 1', 'Zed 1', 'Abe 0', 'Dan 0', 'Zoe 0']);
    // a search narrows both
    expect(await directory(t, ann, { Role: ['3'], auto_search: 'z' })).toEqual(['Zed 1', 'Zoe 0']);
  });

  it('shows a truck owner the technicians and shop owners of each zip code he serves in his order, then the rest', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm({ User_Zip_Code: '10001,99501' }));
    await user(t, 'Bob', '1', ['99501']);
    await user(t, 'Xi', '2', ['30000']);
    await user(t, 'Eve', '2', ['10001']);
    await user(t, 'Ann', '1', ['99501']);
    await user(t, 'Amy', '1', ['10001']);
    await user(t, 'Uma', '3', ['10001']);
    // Tom's own order of codes outranks the names: Amy and Eve serve 10001, his first, so Eve
    // comes before Ann and Bob of 99501. Uma is a truck owner, a role not asked for.
    expect(await directory(t, tom, { Role: ['1', '2'] })).toEqual(['Amy 1', 'Eve 1', 'Ann 1', 'Bob 1', 'Xi 0']);
    expect(await directory(t, tom, { Role: ['2'] })).toEqual(['Eve 1', 'Xi 0']);
  });

  it('pages through the area and on into the rest without a gap or a repeat', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t, technicianForm({ User_Zip_Code: '99501' }));
    const area: string[] = [];
    const rest: string[] = [];
    // tied names, so that only the id tells them apart
    for (let i = 0; i < 13; i++) area.push(await user(t, 'Sam', '3', ['99501']));
    // Mixed names here mean that the order of creation is not the order listed: the four called
    // Ace come before the five called Sam.
    for (let i = 0; i < 9; i++) rest.push(await user(t, i % 2 ? 'Ace' : 'Sam', '3', ['10001']));
    const pages: Record<string, string>[][] = [];
    for (const offset of [1, 2, 3, 4]) {
      pages.push((await t.post('users/get_user_by_role', { User_Id: ann.id, offset, Role: ['3'] }, ann.token)).json().data);
    }
    // 13 in the area and 9 outside make 22. The second page crosses the border, with the last 3 of
    // the area and the first 7 of the rest; a page past the end is empty.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 2, 0]);
    const listed = pages.flat();
    // Sorted as numbers, since as text "10" would come before "9".
    expect(listed.slice(0, 13).map((u) => u.User_Id)).toEqual([...area].sort((a, b) => Number(a) - Number(b)));
    expect(listed.slice(13).map((u) => u.User_Id).sort()).toEqual([...rest].sort());
    expect(listed.map((u) => u.In_My_Area)).toEqual([...Array(13).fill('1'), ...Array(9).fill('0')]);
  });

  it('pages a truck owner through each of his zip codes in turn, an empty one among them, and on into the rest', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm({ User_Zip_Code: '10001,20002,99501' }));
    // Creates users one after another, so their ids rise in the order returned. Alternating the
    // two roles shows that role has no say in the order.
    const ids = async (n: number, zip: string) => {
      const made: string[] = [];
      for (let i = 0; i < n; i++) made.push(await user(t, 'Sam', i % 2 ? '1' : '2', [zip]));
      return made;
    };
    // a page ends where the first zip code does; the second has no one
    const first = await ids(10, '10001');
    const third = await ids(5, '99501');
    const rest = await ids(7, '30000');
    const pages: Record<string, string>[][] = [];
    for (const offset of [1, 2, 3, 4]) {
      pages.push((await t.post('users/get_user_by_role', { User_Id: tom.id, offset, Role: ['1', '2'] }, tom.token)).json().data);
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 2, 0]);
    // Compared without sorting: all are called Sam Lee, so within each group the id decides. Page
    // one is the ten of 10001, page two the five of 99501 and five of the rest, page three the
    // last two.
    expect(pages.flat().map((u) => u.User_Id)).toEqual([...first, ...third, ...rest]);
    expect(pages.flat().map((u) => u.In_My_Area)).toEqual([...Array(15).fill('1'), ...Array(7).fill('0')]);
  });

  it('leaves out, from the area as from the rest, a user either of the two has blocked', async () => {
    const t = await makeApp();
    const ann = await verifiedUser(t, technicianForm({ User_Zip_Code: '99501' }));
    const zed = await user(t, 'Zed', '3', ['99501']);
    await user(t, 'Pat', '3', ['99501']);
    await user(t, 'Abe', '3', ['10001']);
    // The status is checked so that a refused block shows up here and not as a wrong list below.
    expect((await t.post('users/block_user', { User_Id: ann.id, blocked_user: zed }, ann.token)).json().status).toBe(true);
    expect(await directory(t, ann)).toEqual(['Pat 1', 'Abe 0']);
  });

  it('follows a new name and new zip codes', async () => {
    const t = await makeApp();
    // Tom signs up properly because he edits his profile through his own session.
    const tom = await verifiedUser(t, truckOwnerForm({ User_First_Name: 'Tom', User_Zip_Code: '99501' }));
    const ann = await verifiedUser(t, technicianForm({ User_Zip_Code: '99501' }));
    await user(t, 'Pat', '3', ['99501']);
    await user(t, 'Ned', '3', ['10001']);
    expect(await directory(t, ann)).toEqual(['Pat 1', 'Tom 1', 'Ned 0']);
    const edit = (body: Record<string, unknown>) => t.post('users/edit_profile', { User_Id: tom.id, ...body }, tom.token).then((r) => r.json().status);
    expect(await edit({ User_First_Name: 'Al' })).toBe(true);
    // The new name moves him ahead of Pat within the area.
    expect(await directory(t, ann)).toEqual(['Al 1', 'Pat 1', 'Ned 0']);
    expect(await edit({ User_Zip_Code: '10001' })).toBe(true);
    // The edits add up: still called Al, he now leaves the area and leads the rest, before Ned.
    expect(await directory(t, ann)).toEqual(['Pat 1', 'Al 0', 'Ned 0']);
  });
});
