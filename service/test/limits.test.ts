import { describe, expect, it } from 'vitest';
import { makeApp, PASSWORD, signUp, technicianForm, truckOwnerForm, verifiedUser } from './helpers.js';

// Every text a request of these endpoints reads has a cap: names 100, addresses 200, e-mail
// addresses 254, zip codes 20 (a truck owner's list of them 500), phones 30, passwords 128.
type Caps = [field: string, cap: number][];
const PROFILE: Caps = [
  ['User_First_Name', 100],
  ['User_Last_Name', 100],
  ['User_Buisness_Address', 200],
  ['Address_line_2', 200],
  ['City', 100],
  ['State', 100],
  ['User_Zip_Code', 500],
  ['Country', 100],
  ['User_Phone', 30],
  ['User_Business_Zip_Code', 20],
];
const DEVICE: Caps = [
  ['Android_Token', 512],
  ['Ios_Token', 512],
  ['Onesignal_Player_Id', 512],
];
const on = (path: string, caps: Caps) => caps.map(([field, cap]) => [path, field, cap] as const);

const CASES = [
  ...on('register', [
    ...PROFILE,
    ['User_Business_Name', 100],
    ['User_Email', 254],
    ['Username', 100],
    ['User_Password', 128],
    ['User_Confrim_Password', 128],
    ...DEVICE,
  ]),
  ...on('login', [['User_Email', 254], ['User_Password', 128], ...DEVICE]),
  ...on('forget', [['User_Email', 254]]),
  ...on('custom/verify_code', [['Code', 12]]),
  ...on('users/edit_profile', [
    ...PROFILE,
    ['User_Franchise_Name', 100],
    ['Current_Password', 128],
    ['New_Password', 128],
    ['Confrim_Password', 128],
  ]),
];

describe('a text over its cap', () => {
  it.each(CASES)('is refused by %s in %s beyond %i characters', async (path, field, cap) => {
    const t = await makeApp();
    const needsToken = path.startsWith('users/') || path.startsWith('custom/');
    const user = path === 'custom/verify_code' ? await signUp(t) : needsToken ? await verifiedUser(t) : undefined;
    const base: Record<string, unknown> =
      path === 'register' ? truckOwnerForm() : path === 'login' ? { User_Email: 'tom@example.com', User_Password: PASSWORD } : {};
    const body = { ...base, ...(user ? { User_Id: user.id } : {}), [field]: 'x'.repeat(cap + 1) };
    const res = await t.post(path, body, user?.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: false, msg: `${field} may have at most ${cap} characters.` });
  });

  it('is stored nowhere', async () => {
    const t = await makeApp();
    await t.post('register', technicianForm({ User_First_Name: 'x'.repeat(1_000_000) }));
    expect(await t.app.services.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });
});

// 45 postal codes of ten characters and a ZIP, in the one form they are kept in: 500 characters
const SERVED_AT_CAP = [...Array.from({ length: 45 }, (_, i) => `Z${String(i).padStart(9, '0')}`), '99501'].join(',');

describe('a text at its cap', () => {
  it.each([
    ['User_First_Name', 100, 'y'.repeat(100)],
    ['User_Buisness_Address', 200, 'y'.repeat(200)],
    ['User_Zip_Code', 500, SERVED_AT_CAP],
  ] as const)('is taken: %s of %i characters', async (field, cap, value) => {
    expect(value).toHaveLength(cap);
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    const answer = (await t.post('users/edit_profile', { User_Id: tom.id, [field]: value }, tom.token)).json();
    expect(answer).toMatchObject({ status: true, data: { [field]: value } });
  });
});

describe('a body over 1 MB', () => {
  it('is refused with 413 in the envelope', async () => {
    const t = await makeApp();
    const res = await t.post('login', { User_Email: 'x'.repeat(1_100_000), User_Password: PASSWORD });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ status: false, msg: 'The request is too large.' });
  });
});
