// A picture from the camera or the photo library, taken into the app's data folder under a name
// of the screen's, from where it shows at once and goes up to the service as a file.
import type { AppContext } from './context';
import type { PictureSource } from '../platform/ports';

/** The copy's name; or, when the copy failed, the failure's description (possibly empty). */
export type TakenPicture = { name: string } | { error: string };

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? '' : String(error);
}

/**
 * One picture into the data folder under `name`; undefined when the user cancels, the camera or
 * library fails, or a pick of the Android library cannot be resolved to a file.
 */
export async function takePicture(
  ctx: Pick<AppContext, 'camera' | 'files'>,
  source: PictureSource,
  name: string,
): Promise<TakenPicture | undefined> {
  const { camera, files } = ctx;
  const picked = await camera.getPicture(source);
  if (!picked) return undefined;
  try {
    if (files.platform === 'android' && source === 'library') {
      let resolved: string;
      try {
        resolved = await files.resolve(picked.path);
      } catch {
        return undefined;
      }
      await files.copyIn(resolved, name);
    } else {
      await files.moveIn(picked.path, name);
    }
  } catch (error) {
    return { error: describeError(error) };
  }
  return { name };
}

/** The action sheet that asks where the picture comes from; undefined for Cancel. */
export async function askPictureSource(ctx: Pick<AppContext, 'dialogs'>): Promise<PictureSource | undefined> {
  const chosen = await ctx.dialogs.actionSheet('Select Image Source', [
    { text: 'Load from Library' },
    { text: 'Use Camera' },
    { text: 'Cancel', role: 'cancel' },
  ]);
  return chosen === 0 ? 'library' : chosen === 1 ? 'camera' : undefined;
}
