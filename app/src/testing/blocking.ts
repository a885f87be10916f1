// A block made from a row's "Report or block", as the list screens' tests walk through it.
import { settle, type FakeContext } from './fakes';

/**
 * Picks Block in the row's action sheet, confirms it, and has the service make the block; resolves
 * once the screen's action (`done`) has.
 */
export async function blockFromRow(ctx: FakeContext, done: Promise<void>): Promise<void> {
  await settle();
  ctx.dialogs.only().close(1);
  await settle();
  ctx.dialogs.only().close(true);
  await settle();
  ctx.api.last('users/block_user').succeed({ status: true, msg: 'You have blocked this user.' });
  await done;
}
