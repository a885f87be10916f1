/*
 * Gives one truck owner three connections and checks the role counts, unseen counts, tool counts
 * and percentages the service answers.
 */
import { describe, expect, it } from 'vitest';
import { connected, makeApp, technicianForm, toolOf, truckOwnerForm, verifiedUser } from './helpers.js';

describe('the counters of a truck owner', () => {
  it('count his accepted connections by role, the unseen ones as recent, with whole-number shares', async () => {
    const t = await makeApp();
    const tom = await verifiedUser(t, truckOwnerForm());
    const techs = await Promise.all(['a', 'b'].map((n) => verifiedUser(t, technicianForm({ User_Email: `${n}@example.com` }))));
    const shop = await verifiedUser(t, technicianForm({ User_Email: 's@example.com', User_Role: '2' }));
    // The only connection marked as seen: two technicians are counted but one is recent. Of three
    // connections, 2/3 rounds to 67 and 1/3 to 33.
    await connected(t, tom, techs[0]!, { seen: true });
    // The two sides are swapped here, and the connection still counts for the owner.
    await connected(t, techs[1]!, tom);
    await connected(t, tom, shop);
    await toolOf(t, techs[0]!, { type: 'needed' });
    await toolOf(t, shop, { type: 'wanted' });
    // Not connected to the owner, so needed_tools_count must stay 1 although two such tools exist.
    const stranger = await verifiedUser(t, technicianForm({ User_Email: 'x@example.com' }));
    await toolOf(t, stranger, { type: 'needed' });

    const answer = (await t.post('users/technincian_connected', { User_Id: tom.id }, tom.token)).json();
    expect(answer).toMatchObject({
      technician: 2,
      technician_recent: 1,
      shopowner: 1,
      shopowner_recent: 1,
      needed_tools_count: 1,
      wanted_tools_count: 1,
      warranty_tools_count: 0,
      percentageOFtechnician: 67,
      percentageOFshopowner: 33,
    });
  });
});
