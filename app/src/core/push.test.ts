/*
 * Checks the two push handlers against a fake context. A received notification goes to the store
 * and to the listening screens and opens nothing. An opened one leads to a screen chosen by its
 * type, but only after the entry decision has let the user in.
 */
import { describe, expect, it } from 'vitest';
import { onPushOpened, onPushReceived } from './push';
import { fakeContext } from '../testing/fakes';

describe('the push received handler', () => {
  it('tells the screen that listens what the notification carried', () => {
    const ctx = fakeContext();
    const heard: unknown[] = [];
    const stop = ctx.notices.listen((data) => heard.push(data));
    onPushReceived(ctx, { additionalData: { type: 'thread', User_Id: '7' } });
    stop();
    onPushReceived(ctx, { additionalData: { type: 'thread', User_Id: '8' } });
    expect(heard).toEqual([{ type: 'thread', User_Id: '7' }]);
  });

  it('stores the two shares, then the nine counts', () => {
    const ctx = fakeContext();
    const order: string[] = [];
    // The real method is taken, bound to its store, before it is replaced; the wrapper would
    // otherwise call itself without end.
    const set = ctx.store.set.bind(ctx.store);
    ctx.store.set = (key, value) => {
      order.push(key);
      set(key, value);
    };
    // The payload names the technician's share first, while the shop owner's is expected first:
    // the order stored does not follow the order of the payload.
    onPushReceived(ctx, {
      additionalData: {
        type: 'tool',
        percentageOFtechnician: 60,
        percentageOFshopowner: 40,
        notification_count: {
          shopowner: 4,
          shopowner_recent: 1,
          technician: 6,
          technician_recent: 2,
          message_counter: 3,
          notification_counter: 5,
          needed_tools_count: 7,
          wanted_tools_count: 8,
          warranty_tools_count: 9,
        },
      },
    });
    expect(order).toEqual([
      'percentageOFshopowner',
      'percentageOFtechnician',
      'TotalShopowner',
      'TotalShopownerRecent',
      'TotalTechniciant',
      'TotalTechnicianRecent',
      'MessageCount',
      'NotificationCount',
      'NeededToolsCount',
      'WantedToolsCount',
      'WarrantyToolsCount',
    ]);
    expect(ctx.store.get('TotalTechniciant')).toBe('6');
    expect(ctx.store.get('percentageOFshopowner')).toBe('40');
    expect(ctx.nav.opened).toEqual([]);
  });

  // The last case does carry a share, yet without notification_count not even that is stored.
  // MessageCount starts at '2' to show that a missing count does not reset it.
  it.each([
    ['no payload', undefined],
    ['no additionalData', {}],
    ['no notification_count', { additionalData: { type: 'message', percentageOFshopowner: 40 } }],
  ])('stores nothing for %s', (_case, payload) => {
    const ctx = fakeContext({ MessageCount: '2' });
    onPushReceived(ctx, payload);
    expect(ctx.store.toObject()).toEqual({ MessageCount: '2' });
  });
});

/**
 * With these values the entry decision yields a home screen. Without such a result onPushOpened
 * returns before it looks at the payload.
 */
const SIGNED_IN = { User_Role: '3', User_Verify: '1' };

describe('the push opened handler', () => {
  it('opens the notification list for a notification', () => {
    const ctx = fakeContext(SIGNED_IN);
    onPushOpened(ctx, { additionalData: { type: 'notification' } });
    expect(ctx.nav.current).toMatchObject({ id: 'notifications', params: {} });
  });

  it('clears MessageCount and then opens the chat of a message, titled name ( thread )', () => {
    const ctx = fakeContext({ ...SIGNED_IN, MessageCount: '4' });
    const seenOnOpen: (string | undefined)[] = [];
    const open = ctx.nav.openScreen.bind(ctx.nav);
    ctx.nav.openScreen = (id, params) => {
      // Reads the counter at the moment the chat opens. A look at the store afterwards would find
      // '0' in either order; here '4' would show that the chat opened before the reset.
      seenOnOpen.push(ctx.store.get('MessageCount'));
      open(id, params);
    };
    // The ids are numbers here and must reach the screen as texts, 12 as '12'.
    onPushOpened(ctx, {
      additionalData: { type: 'message', User_Id: 12, User_Name: 'Ann', thread: 'Drill', thread_id: 99, thread_type: 'tool' },
    });
    expect(seenOnOpen).toEqual(['0']);
    expect(ctx.nav.current).toMatchObject({
      id: 'chat',
      params: { user_id: '12', thread_id: '99', to_user: 'Ann ( Drill )', thread_type: 'tool' },
    });
  });

  it('opens the detail of a tool, to lead back to the truck owner’s home', () => {
    const ctx = fakeContext(SIGNED_IN);
    // Only toolId comes from the payload; page is a fixed value of the handler.
    onPushOpened(ctx, { additionalData: { type: 'tool', tool_id: 17 } });
    expect(ctx.nav.current).toMatchObject({ id: 'view_tool', params: { toolId: '17', page: 'truck_owner_home' } });
  });

  it.each([['another type', { additionalData: { type: 'promo' } }], ['no data', {}]])(
    'opens nothing and stores nothing for %s',
    (_case, payload) => {
      const ctx = fakeContext(SIGNED_IN);
      onPushOpened(ctx, payload);
      expect(ctx.nav.opened).toEqual([]);
      expect(ctx.store.toObject()).toEqual(SIGNED_IN);
    },
  );

  it('stores no counters of its own', () => {
    const ctx = fakeContext(SIGNED_IN);
    // Counters are stored on receipt. Opening ignores the 3 carried here; the one counter it
    // writes is MessageCount, for a message.
    onPushOpened(ctx, { additionalData: { type: 'notification', notification_count: { notification_counter: 3 } } });
    expect(ctx.store.toObject()).toEqual(SIGNED_IN);
  });

  it.each([
    ['signed out', {}],
    ['awaiting his code', { User_Role: '1', User_Verify: '0' }],
  ])('leaves a user who is %s where the entry decision put him', (_case, stored: Record<string, string>) => {
    const ctx = fakeContext({ ...stored, MessageCount: '2' });
    // The message type would set MessageCount to '0' if the entry check came after the choice by
    // type, so the '2' below proves the check comes first.
    for (const type of ['notification', 'message', 'tool']) onPushOpened(ctx, { additionalData: { type, tool_id: 1 } });
    expect(ctx.nav.opened).toEqual([]);
    expect(ctx.store.get('MessageCount')).toBe('2');
  });
});
