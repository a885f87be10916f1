// Safe to meet strangers, in two browsers: a block made from a chat and lifted from the Blocked
// users screen, a message reported to the operator, a conversation archived and brought back, the
// copy of one's data downloaded, and an account deleted. Every new screen and pop-up passes axe.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setUpJourney } from './support/journey.js';
import { api, verifiedUser } from './support/accounts.js';
import { connect } from './support/network.js';
import { expectAccessible } from './support/axe.js';
import { closeAlert, dismissToast, expectScreen, openMenuEntry, refusedSignIn, toastText } from './support/app.js';
import { answerAlert, rowTexts } from './support/lists.js';
import { mailsTo } from './support/mail.js';
import { sendMessage, startThread, swipeLeft } from './support/messaging.js';

/**
 * Handed to the service as its operator's address and used again to look up the report's mail, so
 * both sides must share this one constant.
 */
const OPERATOR = 'operator@dravelo.test';

/**
 * Two browsers, because the tests keep him and her signed in at the same time: he takes `browser:
 * 1`, she the default one.
 */
const { service, signedIn } = setUpJourney({ env: { ADMIN_EMAIL_ADDRESS: OPERATOR }, browsers: 2 });

/** A truck owner and a technician, connected, with a conversation he started. */
async function pair(tomName = 'Tom', annName = 'Ann') {
  // Role '3' is the truck owner, who starts on `truck_owner_home`, and '1' the technician, who
  // starts on `home`. Each test passes its own first names, since the accounts of earlier tests
  // stay in the same service and would show up in its lists.
  const tom = await verifiedUser(service, '3', tomName, 'Hauler');
  const ann = await verifiedUser(service, '1', annName, 'Wrench');
  // Connecting comes before the thread: the service refuses messages between users who are no
  // longer connected, as the block test shows.
  await connect(service, ann, tom);
  const thread = await startThread(service, tom, ann, 'Torque wrench', 'Is it still needed?');
  return { tom, ann, thread };
}

async function open(page: Page, testId: string, screen: string): Promise<void> {
  // Rows of a list share one test id, so this takes the first; it returns only when the named
  // screen is up, and the next step can follow directly.
  await page.getByTestId(testId).first().click();
  await expectScreen(page, screen);
}

/** Taps a button of the open action sheet, and waits for that sheet to go (another may follow it). */
async function sheet(page: Page, button: string): Promise<void> {
  // A sheet that is closing and the next one can be in the page together, so the last is taken and
  // then pinned by its id. Waiting for just any `ion-action-sheet` to go would hang when a tap
  // opens another sheet, as "Report message" does with the reasons.
  const open = page.locator('ion-action-sheet').last();
  await open.waitFor();
  const id = await open.getAttribute('id');
  const actions = page.locator(`ion-action-sheet#${id}`);
  await actions.getByRole('button', { name: button }).click();
  await actions.waitFor({ state: 'detached' });
}

/**
 * Does not wait: it gives an empty array while no message is shown, so callers poll it.
 */
const texts = async (page: Page) => (await page.getByTestId('chat-message').locator('.text').allTextContents()).map((t) => t.trim());
/**
 * The placeholder is where the chat says why nothing can be written, so the tests read the state
 * of a conversation from it.
 */
const placeholder = (page: Page) => page.getByTestId('chat-input').locator('input').getAttribute('placeholder');

async function directoryNames(page: Page): Promise<string[]> {
  await open(page, 'link-find-technicians-and-shop-owners', 'find_users');
  // Either rows or the error text counts as an answer, so a directory with nobody in it ends the
  // wait too and gives an empty list.
  await expect.poll(async () => (await page.getByTestId('find-users-row').count()) > 0 || (await page.getByTestId('find-users-error').count()) > 0).toBe(true);
  return rowTexts(page, 'find-users-name');
}

describe('a block', () => {
  // Both chats are open when she blocks him, so the test follows the change on his side through
  // the open chat, the service's answers, the thread list and the directory, and then undoes it
  // from her menu.
  it('made by her from a chat: he cannot find her, ask her or write to her, the thread leaves both lists; her unblock lets him find her again', async () => {
    const { tom, ann, thread } = await pair();
    await sendMessage(service, ann, tom, thread, 'Yes, until Friday');
    const her = await signedIn(ann, 'home');
    const him = await signedIn(tom, 'truck_owner_home', { browser: 1 });
    // She is found before the block; without this, her absence afterwards would prove nothing.
    expect(await directoryNames(him.page)).toContain('Ann Wrench');
    await open(him.page, 'find-users-back', 'truck_owner_home');
    // his chat with her is open while she blocks him
    await open(him.page, 'tile-messages', 'messages');
    // He stays in this chat until the block is made, and nothing is tapped on his page in between.
    await open(him.page, 'thread-open', 'chat');
    await expect.poll(() => texts(him.page)).toEqual(['Is it still needed?', 'Yes, until Friday']);

    await open(her.page, 'tile-messages', 'messages');
    await open(her.page, 'thread-open', 'chat');
    await her.page.getByTestId('chat-more').click();
    await her.page.locator('ion-action-sheet').waitFor();
    await expectAccessible(her.page, 'chat_actions');
    // Two steps with the same word: the sheet's button opens a confirming alert, and `answerAlert`
    // presses the alert's own button and gives back its text.
    await sheet(her.page, 'Block');
    expect(await answerAlert(her.page, 'Block')).toBe('Block Tom? You will no longer find each other, ask to connect or write to each other.');
    await expect.poll(() => placeholder(her.page)).toBe('You have blocked this user.');
    expect(await toastText(her.page)).toContain('You have blocked this user.');

    // his open chat hears of it at once and reads as a disconnection, nothing more
    await expect.poll(() => placeholder(him.page), { timeout: 5000 }).toBe('This user has been disconnected!');
    // `getAttribute` gives null only when the attribute is absent; a bare `readonly` reads as an
    // empty string, which is falsy, so the check is against null.
    expect(await him.page.getByTestId('chat-input').locator('input').getAttribute('readonly')).not.toBeNull();
    // His input is read-only by now, so the message goes straight to the service, which must
    // refuse it by itself and not rely on the screen.
    const refused = await api(service, 'chat/send', { User_Id: tom.id, sent_to: ann.id, message: 'Hello?', timestamp: Date.now(), Thread_Id: thread, Thread_Type: 'chat' }, tom.token);
    expect(refused).toMatchObject({ status: false, msg: 'You are no longer connected with this user.' });
    // A new request to connect would be the way around the lost connection, so it is refused as
    // well, in words that do not mention a block.
    const asked = await api(service, 'chat/conection_request_truck', { User_Id: tom.id, to_id: ann.id }, tom.token);
    expect(asked).toMatchObject({ status: false, msg: 'You cannot connect with this user.' });

    await open(him.page, 'chat-back', 'messages');
    await expect.poll(() => him.page.getByTestId('messages-error').textContent()).toBe('You have no messages yet.');
    await open(him.page, 'messages-back', 'truck_owner_home');
    // The directory is opened afresh here, so its names are fetched after the block.
    expect(await directoryNames(him.page)).not.toContain('Ann Wrench');
    await open(her.page, 'chat-back', 'messages');
    await expect.poll(() => her.page.getByTestId('messages-error').textContent()).toBe('You have no messages yet.');

    // she lifts it from the side menu, beside her profile
    await open(her.page, 'messages-back', 'home');
    await openMenuEntry(her.page, 'blockedJs');
    await expectScreen(her.page, 'blocked_users');
    // Exactly one row, under his full name, where the chat's question used the first name alone.
    await expect.poll(() => rowTexts(her.page, 'blocked-users-name')).toEqual(['Tom Hauler']);
    await expectAccessible(her.page, 'blocked_users');
    await her.page.getByTestId('blocked-users-unblock').click();
    expect(await answerAlert(her.page, 'Unblock')).toBe('Unblock Tom Hauler? You will find each other again and may ask to connect.');
    await expect.poll(() => her.page.getByTestId('blocked-users-empty').textContent()).toBe('You have not blocked anyone.');
    // He is still on the directory from the last look; it must be left first, as `directoryNames`
    // starts from his home screen.
    await open(him.page, 'find-users-back', 'truck_owner_home');
    expect(await directoryNames(him.page)).toContain('Ann Wrench');
    expect([...her.errors, ...him.errors]).toEqual([]);
  });
});

describe('a report', () => {
  // The report passes through two sheets and a prompt, then is checked in the operator's mail and
  // in the copy of her data.
  it('of a message is stored with its text and mailed to the operator', async () => {
    const { tom, ann } = await pair('Ted', 'Amy');
    const her = await signedIn(ann, 'home');
    await open(her.page, 'tile-messages', 'messages');
    await open(her.page, 'thread-open', 'chat');
    await expect.poll(() => texts(her.page)).toEqual(['Is it still needed?']);
    // Tapping the message itself opens the sheet of actions for it.
    await her.page.getByTestId('chat-message').first().click();
    await sheet(her.page, 'Report message');
    // `sheet` returned only once the first sheet was gone, so the one awaited here is the list of
    // reasons.
    await her.page.locator('ion-action-sheet').waitFor();
    await expectAccessible(her.page, 'report_reasons');
    await sheet(her.page, 'Spam');
    const prompt = her.page.locator('ion-alert');
    // The prompt stays open after the text is filled in, so axe sees it in use before it is sent.
    await prompt.locator('textarea').fill('He sends this to everyone.');
    await expectAccessible(her.page, 'report_details');
    await prompt.getByRole('button', { name: 'Send report' }).click();
    expect(await toastText(her.page)).toBe('Thank you for your report. We will look into it.');

    const mails = await mailsTo(service.dataDir, OPERATOR);
    // The operator's address is shared by the whole file, so a report made by an earlier test
    // would raise this count.
    expect(mails).toHaveLength(1);
    // The report's number is left open; the kind of report and the chosen reason are fixed.
    expect(mails[0]!.subject).toMatch(/^Dravelo report \d+: a message, Spam$/);
    expect(mails[0]!.text).toContain('> Is it still needed?');
    expect(mails[0]!.text).toContain('Details: He sends this to everyone.');
    // The mail gives his id beside his name, as names need not be unique.
    expect(mails[0]!.text).toContain(`Reported user: Ted Hauler, user ${tom.id}`);
    // kept by the service: it is part of her data
    const data = (await api(service, 'users/my_data', { User_Id: ann.id }, ann.token)).data as { Reports: unknown[] };
    // One report and no more, but only these three fields are compared; others in the record may
    // differ.
    expect(data.Reports).toEqual([expect.objectContaining({ Report_Type: 'message', Reason: 'Spam', Reported_Text: 'Is it still needed?' })]);
    expect(her.errors).toEqual([]);
  });
});

describe('an archive', () => {
  it('moves a thread to his Archived list, hers unchanged, and his Unarchive brings it back', async () => {
    const { tom, ann } = await pair('Tim', 'Ada');
    const him = await signedIn(tom, 'truck_owner_home', { browser: 1 });
    await open(him.page, 'tile-messages', 'messages');
    const row = him.page.getByTestId('thread-row');
    // A locator is looked up anew at each use, so it finds the button in whatever row is shown at
    // that moment.
    const archive = row.getByTestId('thread-archive');
    // The comma expression swipes again at every attempt and then gives back whether the button
    // shows, so a swipe that did not take is simply repeated.
    await expect.poll(async () => (await swipeLeft(row), archive.isVisible())).toBe(true);
    await archive.click();
    expect(await answerAlert(him.page, 'Archive')).toBe('Archive your conversation with Ada? It moves to your Archived list; the other side keeps it.');
    await expect.poll(() => row.count()).toBe(0);
    expect(await toastText(him.page)).toBe('The conversation has been archived.');
    // The first toast is sent away so that the text read after the unarchive is that of the new
    // one.
    await dismissToast(him.page);

    await him.page.getByTestId('thread-lists-archived').click();
    await expectScreen(him.page, 'archived_messages');
    await expect.poll(() => rowTexts(him.page, 'archived-message')).toEqual(['Is it still needed?']);
    await expectAccessible(him.page, 'archived_messages');
    // Her side is read through the service, without a browser: `archive: 0` asks for the threads
    // that are not archived.
    const hers = await api(service, 'chat/ajaxMessages', { User_Id: ann.id, offset: 1, archive: 0 }, ann.token);
    // Should the answer hold no `messages`, the chain gives undefined and the comparison fails
    // instead of throwing.
    expect((hers as { messages?: { Message: string }[] }).messages?.map((m) => m.Message)).toEqual(['Is it still needed?']);

    await him.page.getByTestId('archived-unarchive').click();
    expect(await toastText(him.page)).toBe('The conversation is back in your messages.');
    await expect.poll(() => him.page.getByTestId('archived-row').count()).toBe(0);
    await him.page.getByTestId('thread-lists-inbox').click();
    await expectScreen(him.page, 'messages');
    // Back in the inbox with the same last message, so the archiving took nothing out of the
    // conversation.
    await expect.poll(() => rowTexts(him.page, 'thread-message')).toEqual(['Is it still needed?']);
    expect(him.errors).toEqual([]);
  });
});

describe('one\'s own account', () => {
  it('gives a copy of his data that holds his messages', async () => {
    const { tom, ann, thread } = await pair('Tab', 'Ava');
    // With her reply the thread holds one message from each side, and the copy must have both.
    await sendMessage(service, ann, tom, thread, 'Mine, in my copy');
    const her = await signedIn(ann, 'home');
    await openMenuEntry(her.page, 'myPfofilejs');
    await expectScreen(her.page, 'my_profile');
    await expectAccessible(her.page, 'my_profile_account');
    // Listened for before the tap, since the download may begin at once.
    const downloading = her.page.waitForEvent('download');
    await her.page.getByTestId('profile-download').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(`dravelo-my-data-${ann.id}.json`);
    // `path()` waits until the download has finished, so the file is whole when it is parsed.
    const data = JSON.parse(readFileSync((await download.path())!, 'utf8')) as { Profile: { User_Email: string }; Threads: { Messages: { Message: string }[] }[] };
    expect(data.Profile.User_Email).toBe(ann.email);
    // The messages of all threads are joined into one list: her single thread gives his opening
    // message and then her reply, in the order written.
    expect(data.Threads.flatMap((t) => t.Messages.map((m) => m.Message))).toEqual(['Is it still needed?', 'Mine, in my copy']);
  });

  it('deleted: he is signed out and cannot sign in, her lists no longer show him, his picture is gone, and his address signs up again', async () => {
    const { tom, ann } = await pair('Tad', 'Abi');
    // The picture is uploaded straight to the service, so the test need not go through the
    // profile's file chooser. No content type is set, as `fetch` must add the multipart boundary
    // itself.
    const form = new FormData();
    form.append('User_Id', tom.id);
    form.append('file', new Blob([readFileSync(new URL('./fixtures/picture.png', import.meta.url))], { type: 'image/png' }), 'me.png');
    const uploaded = (await (await fetch(`${service.url}/dashboard/api/users/upload_profilepic`, { method: 'POST', headers: { authorization: `Bearer ${tom.token}` }, body: form })).json()) as { data: { User_Image: string } };
    const picture = `${service.url}/dashboard/assets/upload/profile_pictures/${uploaded.data.User_Image}`;
    // The picture is served before the deletion, which gives the 404 further down its meaning.
    expect((await fetch(picture)).status).toBe(200);

    const him = await signedIn(tom, 'truck_owner_home', { browser: 1 });
    await openMenuEntry(him.page, 'myPfofilejs');
    await expectScreen(him.page, 'my_profile');
    await him.page.getByTestId('profile-delete').click();
    const prompt = him.page.locator('ion-alert');
    // The deletion is confirmed with his password, typed into the prompt.
    await prompt.locator('input[type="password"]').fill(tom.password);
    await expectAccessible(him.page, 'delete_account');
    // A second alert follows this one. Waiting for this id to go makes sure that `closeAlert`
    // reads the answer and not the prompt.
    const asked = await prompt.getAttribute('id');
    await prompt.getByRole('button', { name: 'Delete my account' }).click();
    await him.page.locator(`ion-alert#${asked}`).waitFor({ state: 'detached' });
    expect(await closeAlert(him.page)).toBe('Your account has been deleted.');
    await expectScreen(him.page, 'login');
    // The same password signed him in a moment ago; the refusal does not say that the account was
    // deleted.
    expect(await refusedSignIn(him.page, tom.email, tom.password)).toBe('Invalid username or password.');
    expect((await fetch(picture)).status).toBe(404);

    // She signs in only after the deletion, so each list below is first opened when he is already
    // gone.
    const her = await signedIn(ann, 'home');
    await open(her.page, 'tile-find-my-dravelo', 'find_users');
    // the other journeys' truck owners are there, he is not
    await expect.poll(async () => (await rowTexts(her.page, 'find-users-name')).length).toBeGreaterThan(0);
    // Read once rows are shown, because an empty list would pass this check as well.
    expect(await rowTexts(her.page, 'find-users-name')).not.toContain('Tad Hauler');
    await open(her.page, 'find-users-back', 'home');
    await open(her.page, 'tile-connected-dravelos', 'connected_users');
    await expect.poll(() => her.page.getByTestId('connected-users-empty').textContent()).toBe('Dravelo list is empty');
    await open(her.page, 'connected-users-back', 'home');
    await open(her.page, 'tile-notification', 'notifications');
    await expect.poll(async () => (await rowTexts(her.page, 'notifications-text')).join(' ')).not.toContain('Tad');
    await open(her.page, 'notifications-back', 'home');
    await open(her.page, 'tile-messages', 'messages');
    // The thread stays in her list, with a neutral name in place of his.
    await expect.poll(() => rowTexts(her.page, 'thread-name')).toEqual(['Deleted user']);
    await open(her.page, 'thread-open', 'chat');
    await expect.poll(() => placeholder(her.page)).toBe('This account has been deleted.');

    // The same address under another last name and role: '1' where the deleted account had '3'. It
    // is accepted, so the deletion has freed the address.
    const again = await api(service, 'register', {
      User_First_Name: 'Tad',
      User_Last_Name: 'Again',
      User_Business_Name: 'Wrench Works',
      User_Zip_Code: '99501',
      User_Email: tom.email,
      User_Password: 'second-pass1',
      User_Confrim_Password: 'second-pass1',
      Android_Token: '',
      Ios_Token: '',
      Onesignal_Player_Id: null,
      User_Role: '1',
    });
    expect(again).toMatchObject({ status: true });
    expect([...her.errors, ...him.errors]).toEqual([]);
  });
});
