// Access, driven by the route table: a new endpoint is covered as soon as it is registered.
import { describe, expect, it } from 'vitest';
import { makeApp, signUp, truckOwnerForm, verifiedUser } from './helpers.js';

const API = '/dashboard/api/';

async function apiRoutes() {
  const t = await makeApp();
  const routes = t.app.routeTable.filter((r) => r.method === 'POST' && r.url.startsWith(API));
  return { t, routes, path: (url: string) => url.slice(API.length) };
}

describe('every endpoint', () => {
  it('but the public ones answers 401 without a token, with an unknown one and with a revoked one', async () => {
    const { t, routes, path } = await apiRoutes();
    const user = await verifiedUser(t);
    await t.post('users/reset_token', {}, user.token);
    const closed = routes.filter((r) => r.access !== 'public');
    expect(closed.map((r) => r.url)).toContain(`${API}users/edit_profile`);
    for (const route of closed) {
      for (const token of [undefined, 'not-a-token', user.token]) {
        const res = await t.post(path(route.url), { User_Id: user.id }, token);
        expect(res.statusCode, `${route.url} with ${token ? 'a bad token' : 'no token'}`).toBe(401);
        expect(res.json().status).toBe(false);
      }
    }
  });

  it('for confirmed users refuses a token whose account awaits its code', async () => {
    const { t, routes, path } = await apiRoutes();
    const pending = await signUp(t);
    for (const route of routes.filter((r) => r.access === 'verified')) {
      const res = await t.post(path(route.url), { User_Id: pending.id }, pending.token);
      expect(res.statusCode, route.url).toBe(403);
    }
  });

  it("refuses a body that names another user's User_Id, whatever else the body holds", async () => {
    const { t, routes, path } = await apiRoutes();
    const me = await verifiedUser(t);
    const other = await verifiedUser(t, truckOwnerForm());
    for (const route of routes.filter((r) => r.access !== 'public' && r.ownUserId)) {
      const res = await t.post(path(route.url), { User_Id: other.id }, me.token);
      expect(res.json(), route.url).toEqual({ status: false, msg: 'You can only do this for your own account.' });
    }
  });
});
