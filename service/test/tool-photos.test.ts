/*
 * Sends drawn pictures to the photo endpoints of a tool request and measures what comes back. Each
 * test builds its own app through network(), then acts by posted calls as the owner, a connected
 * truck owner or an outsider. Answers carry pictures as base64 data addresses, which shown()
 * decodes so that size and format are checked on the stored bytes, not on what the service says of
 * them. The database is touched directly only to end connections, to look at the photo rows, and
 * to clear those of an owner.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createToolPhotoRepository } from '../src/db/tool-photos.js';
import type { SignedUp, TestApp } from './helpers.js';
import { connected, makeApp, technicianForm, toolOf, truckOwnerForm, verifiedUser } from './helpers.js';

const picture = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#3171e0' } })[format]().toBuffer();

/**
 * Without a toolId the field is left out altogether, as for a request not saved yet; appending
 * undefined would send the text 'undefined' instead.
 */
function upload(t: TestApp, user: SignedUp, toolId: string | undefined, bytes: Buffer, type = 'image/png') {
  const form = new FormData();
  form.append('User_Id', user.id);
  if (toolId !== undefined) form.append('tool_id', toolId);
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'photo.png');
  return t.postForm('tools/upload_photo', form, user.token).then((r) => r.json());
}

const call = (t: TestApp, user: SignedUp, path: string, body: Record<string, unknown>) =>
  t.post(path, { User_Id: user.id, ...body }, user.token).then((r) => r.json());

/**
 * A refusal carries no data, so the optional chain gives undefined here; the strangers' check
 * counts on that instead of an error.
 */
const photosOf = async (t: TestApp, user: SignedUp, toolId: string) => (await call(t, user, 'tools/get_tool_by_id', { tool_id: toolId })).data?.[0]?.Photos;

/** The picture a data address holds, as sharp reads it. */
async function shown(address: string) {
  // Type comes from the address and format from the bytes, so a picture labelled as one kind but
  // encoded as the other fails the comparison.
  const match = /^data:(image\/(?:jpeg|png));base64,(.+)$/.exec(address);
  if (!match) throw new Error(`not a data address of a picture: ${address.slice(0, 40)}`);
  const { format, width, height } = await sharp(Buffer.from(match[2]!, 'base64')).metadata();
  return { type: match[1], format, width, height };
}

/**
 * Ann owns the request and Tom is connected with her. Sam, a truck owner, and Bob, a technician,
 * have no connection, so they stand for the two kinds of outsider.
 */
async function network() {
  const t = await makeApp();
  const ann = await verifiedUser(t, technicianForm());
  const tom = await verifiedUser(t, truckOwnerForm());
  const sam = await verifiedUser(t, truckOwnerForm({ User_Email: 'sam@example.com', Username: 'samdriver' }));
  const bob = await verifiedUser(t, technicianForm({ User_Email: 'bob@example.com' }));
  await connected(t, tom, ann);
  const toolId = await toolOf(t, ann);
  return { t, ann, tom, sam, bob, toolId };
}

describe('photos of a tool request', () => {
  it('are kept written anew, shown small with the request and whole on their own, to those who may read the request only', async () => {
    const { t, ann, tom, sam, bob, toolId } = await network();
    const wide = await upload(t, ann, toolId, await picture(3000, 1000));
    expect(wide).toMatchObject({ status: true, msg: 'The photo has been saved.', data: { Photo_Id: expect.stringMatching(/^\d+$/) } });
    // The long side shrinks to 320, and the other follows: 1000 × 320 / 3000 = 106.67, rounded to
    // 107. The thumbnail is a JPEG although a PNG was sent.
    expect(await shown(wide.data.Thumbnail)).toEqual({ type: 'image/jpeg', format: 'jpeg', width: 320, height: 107 });
    expect((await upload(t, ann, toolId, await picture(40, 30, 'jpeg'), 'image/jpeg')).status).toBe(true);

    for (const reader of [ann, tom]) {
      const photos = await photosOf(t, reader, toolId);
      expect(photos.map((p: { Photo_Id: string }) => p.Photo_Id)).toEqual([wide.data.Photo_Id, expect.any(String)]);
      // The whole picture keeps its PNG format and is bounded at 2048: 1000 × 2048 / 3000 =
      // 682.67, rounded to 683.
      const full = await call(t, reader, 'tools/get_photo', { photo_id: wide.data.Photo_Id });
      // as large as a phone shows it, no larger
      expect(await shown(full.data.Photo)).toEqual({ type: 'image/png', format: 'png', width: 2048, height: 683 });
    }
    for (const stranger of [sam, bob]) {
      expect(await call(t, stranger, 'tools/get_photo', { photo_id: wide.data.Photo_Id })).toEqual({ status: false, msg: 'There is no such photo' });
      expect(await photosOf(t, stranger, toolId)).toBeUndefined();
    }
    // a truck owner no longer connected reads them no more
    await t.app.services.db.deleteFrom('connections').execute();
    expect((await call(t, tom, 'tools/get_photo', { photo_id: wide.data.Photo_Id })).status).toBe(false);
  });

  it('are added by the request’s owner only, to a saved request, four at most, one more once one is removed', async () => {
    const { t, ann, tom, bob, toolId } = await network();
    const png = await picture(8, 6);
    expect(await upload(t, bob, toolId, png)).toEqual({ status: false, msg: 'There is no such tool request' });
    // Tom may read this request, yet he gets the same refusal as Bob, who may not: reading gives
    // no right to add.
    expect(await upload(t, tom, toolId, png)).toEqual({ status: false, msg: 'There is no such tool request' });
    expect(await upload(t, ann, undefined, png)).toEqual({ status: false, msg: 'Please save the tool request before adding its photos.' });
    const added = [];
    // One upload is awaited before the next starts, so added holds the ids in the order of their
    // places, which the last check of this test needs.
    for (let i = 0; i < 4; i++) added.push((await upload(t, ann, toolId, png)).data.Photo_Id);
    expect(await upload(t, ann, toolId, png)).toEqual({ status: false, msg: 'A tool request can have at most 4 photos' });

    expect(await call(t, bob, 'tools/delete_photo', { photo_id: added[1] })).toEqual({ status: false, msg: 'There is no such photo' });
    expect(await call(t, tom, 'tools/delete_photo', { photo_id: added[1] })).toEqual({ status: false, msg: 'There is no such photo' });
    expect(await call(t, ann, 'tools/delete_photo', { photo_id: added[1] })).toEqual({ status: true, msg: 'The photo has been removed.' });
    const again = (await upload(t, ann, toolId, png)).data.Photo_Id;
    // in the place of the one removed
    expect((await photosOf(t, ann, toolId)).map((p: { Photo_Id: string }) => p.Photo_Id)).toEqual([added[0], again, added[2], added[3]]);
  });

  it('that cross take a slot each, and no more than four are kept', async () => {
    const { t, ann, toolId } = await network();
    const png = await picture(8, 6);
    // All seven start before any has answered, so a limit that merely counted photos first and
    // inserted later could let a fifth through.
    const answers = await Promise.all(Array.from({ length: 7 }, () => upload(t, ann, toolId, png)));
    // Which uploads win is not fixed, so the answers are counted by status and not by position: 4
    // saved, 7 − 4 = 3 refused.
    expect(answers.filter((a) => a.status).length).toBe(4);
    expect(answers.filter((a) => !a.status).map((a) => a.msg)).toEqual(Array(3).fill('A tool request can have at most 4 photos'));
    expect(await photosOf(t, ann, toolId)).toHaveLength(4);
  });

  it('go with their request, and with their owner’s account', async () => {
    const { t, ann, toolId } = await network();
    const png = await picture(8, 6);
    await upload(t, ann, toolId, png);
    const other = await toolOf(t, ann, { description: 'Jack stand' });
    await upload(t, ann, other, png);
    // A function, so that each check reads the table again after the step before it.
    const stored = () => t.app.services.db.selectFrom('tool_photos').select('tool_id').execute();
    expect(await call(t, ann, 'tools/delete_tool', { tool_id: toolId })).toMatchObject({ status: true });
    expect(await stored()).toEqual([{ tool_id: Number(other) }]);
    // Clears by the owner's user id through the repository itself, and takes the photo of the
    // request that is still there.
    await createToolPhotoRepository(t.app.services.db).removeAllOf(Number(ann.id));
    expect(await stored()).toEqual([]);
  });
});
