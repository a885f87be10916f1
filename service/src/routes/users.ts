import { Counters, DeleteAccount, EditProfile, GetUser, MyData, ResetToken, UploadPicture } from '@dravelo/contracts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { tryLimits } from '../auth/rate-limits.js';
import { parseId } from '../auth/session.js';
import { deleteAccount, myData } from '../domain/account.js';
import { editProfile } from '../domain/accounts.js';
import { TOO_LARGE, newPicture } from '../domain/pictures.js';
import type { Services } from '../services.js';
import { refuse, toPublicUserRecord, toUserRecord } from './common.js';
import { ownUploadOrRefusal } from './upload.js';

export const userRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (app, { services }) => {
  // Sign-up and the sign-in of an account still awaiting its code both ask for the counters
  // at once, so a token that is not verified yet may read its own.
  app.post('/users/technincian_connected', { schema: Counters, config: { access: 'unverified' } }, async (request) => {
    const counters = await services.counters.forUser(request.session!.user.id);
    return { status: true, msg: '', ...counters };
  });

  // Another user's record is for his connections only, and then only what a tool request shows of its owner.
  app.post('/users/get_user_by_id', { schema: GetUser, config: { ownUserId: false } }, async (request) => {
    const me = request.session!.user;
    const id = parseId(request.body.User_Id);
    if (id === me.id) return { status: true, msg: '', data: toUserRecord(me) };
    const other = id === undefined ? undefined : await services.users.findById(id);
    if (!other) return refuse('This user does not exist.');
    if (!(await services.connections.areConnected(me.id, other.id))) {
      return refuse('You can see the profiles of your connections only.');
    }
    return { status: true, msg: '', data: toPublicUserRecord(other) };
  });

  app.post('/users/edit_profile', { schema: EditProfile }, async (request) => {
    const result = await editProfile(services, request.session!, request.body);
    if (!result.ok) return refuse(result.msg);
    return { status: true, msg: result.msg, data: toUserRecord(result.value) };
  });

  app.post('/users/upload_profilepic', { schema: UploadPicture }, async (request, reply) => {
    const user = request.session!.user;
    const reading = await ownUploadOrRefusal(request, reply, {
      notMultipart: 'Send the picture as a multipart upload.',
      notOwn: 'You can only change your own picture.',
    });
    if (!reading.ok) return reading.answer;
    const { file, tooLarge } = reading.upload;
    if (tooLarge) return refuse(TOO_LARGE);
    const result = await newPicture(services, user.id, file);
    if (!result.ok) return refuse(result.msg);
    return { status: true, msg: result.msg, data: { User_Image: result.value } };
  });

  // The password is asked again, and its tries counted as the sign-in's are: a session left open on
  // a device is not enough to delete the account, nor to guess its password.
  const deletionTries = tryLimits(app, services.config.rateLimit, 'delete_account', (request) => String(request.session?.user.id ?? ''));
  app.post('/users/delete_account', { schema: DeleteAccount, preHandler: deletionTries }, async (request) => {
    const result = await deleteAccount(services, request.session!.user, request.body.Password ?? '');
    return { status: result.ok, msg: result.msg };
  });

  // limited per account (auth/rate-limits.ts): each copy reads all of it
  app.post('/users/my_data', { schema: MyData }, async (request) => ({
    status: true,
    msg: 'Here is everything Dravelo holds about you.',
    data: await myData(services, request.session!.user),
  }));

  // Ends the presented session, whoever the body names.
  app.post('/users/reset_token', { schema: ResetToken, config: { access: 'unverified', ownUserId: false } }, async (request) => {
    await services.sessions.revoke(request.session!.tokenHash);
    // the device that signs out stops getting this account's notifications
    await services.users.detachPlayerId(request.session!.user.id);
    return { status: true, msg: 'You are signed out.' };
  });
};
