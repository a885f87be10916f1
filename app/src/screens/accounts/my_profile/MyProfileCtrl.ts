// The signed-in user's own record: loaded on every entry, sent back whole when saved; the
// picture goes up on its own, at once, as a file. Here too the user keeps his contact details for
// his connections, takes a copy of his data away, and deletes his account.
import type { ApiResponse, AppContext, CallFailure, Controller } from '../../../core/context';
import type { ScreenParams } from '../../../navigation/screens';
import type { PictureSource } from '../../../platform/ports';
import { isOk } from '../../../core/counters';
import { askPictureSource, takePicture } from '../../../core/pictures';
import { failureText, tellUnreachable } from '../../../core/overlay';
import { enterScreen } from '../../../core/screen';
import { endSession, SessionKey, storedText } from '../../../core/session';
import { draftIn, Form, type FieldSpecs } from '../../../ui/forms';
import type { UserRecord } from '../../../core/records';
import { PASSWORD_MAX, PASSWORD_MIN } from '@dravelo/contracts/caps';
import { ROLE } from '../../../core/roles';
import { BUSINESS_ZIP_CODE, COUNTRY, loadCountries, nameFields, TRUCK_OWNER_ADDRESS, type CountryRecord } from '../shared';
import placeholderPicture from '../../../assets/profile-placeholder.svg';

/**
 * Shown until the loaded record names a picture of its own or the user picks a new one.
 */
export const PLACEHOLDER_PICTURE: string = placeholderPicture;

const UPLOAD_FAILED = 'The picture could not be uploaded.';

/**
 * None of the three is required, so the profile can be saved without touching the password. The
 * rule that they belong together is kept in EditProfile, since it compares fields with one
 * another. The keys double as record fields, so their spelling is what goes to the service.
 */
const PASSWORD_FIELDS: FieldSpecs = {
  Current_Password: { input: 'password', placeholder: 'Current Password' },
  New_Password: {
    input: 'password',
    minLength: PASSWORD_MIN,
    maxLength: PASSWORD_MAX,
    placeholder: 'New Password',
    // Too long keeps the button disabled without a word, as before.
    message: { minLength: 'Your password must be six characters.' },
  },
  Confrim_Password: { input: 'password', placeholder: 'Confrim Password' },
};

const NAMES = nameFields('First name is required.', 'Last name is required.');

/**
 * The form for technicians and for the roles that are not truck owners. The caption is worked into
 * the texts: 'Shop Name' gives the placeholder 'Shop Name*' and the message 'Shop Name is
 * required.' Both names, this field and the zip code are required; the address, country and phone
 * may stay empty.
 */
function businessFields(userExt: string): FieldSpecs {
  return {
    ...NAMES,
    User_Franchise_Name: { required: true, placeholder: `${userExt}*`, message: `${userExt} is required.` },
    User_Buisness_Address: { placeholder: 'Address Line 1' },
    Address_line_2: { placeholder: 'Address Line 2' },
    City: { placeholder: 'City' },
    State: { placeholder: 'State' },
    User_Zip_Code: { required: true, placeholder: "Shop's Zip Code*", message: "Shop's Zip Code is required." },
    Country: { input: 'choice', placeholder: 'Country' },
    User_Phone: { placeholder: 'Phone Number' },
  };
}

/**
 * The key order is the screen order, because setRole takes personalFields from Object.keys; that
 * is why the shared groups are spread in at these places. Unlike in businessFields, the franchise
 * name is optional here while the phone is required.
 */
function truckOwnerFields(): FieldSpecs {
  return {
    ...NAMES,
    User_Franchise_Name: { placeholder: 'Tool Manufacturer' },
    ...TRUCK_OWNER_ADDRESS,
    User_Zip_Code: {
      required: true,
      placeholder: 'Zip Codes that you Service e.g(99501,99524)*',
      message: 'Business Zip Codes is required.',
    },
    ...COUNTRY,
    User_Phone: { required: true, placeholder: 'Phone Number*', message: 'Your phone number is required.' },
    ...BUSINESS_ZIP_CODE,
  };
}

/**
 * Tests for presence, not truth: 0, false and a text of blanks count as given.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Gives an empty text when nothing useful was thrown, so that the caller can put its own wording
 * after `||`.
 */
function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? '' : String(error);
}

export class MyProfileCtrl implements Controller {
  User_Id: string | undefined = undefined;
  User_Role: string | undefined = undefined;
  /** The loaded record, edited in place; the password fields join it once typed. */
  data: UserRecord = {};
  image_source = PLACEHOLDER_PICTURE;
  /**
   * Name of the local file last taken, which uploadImage reads. The picture named in the loaded
   * record does not go in here.
   */
  image: string | undefined = undefined;
  countries: CountryRecord[] = [];
  errorMsg = '';
  /**
   * EditProfile clears these three flags and then sets at most one; message() turns that one into
   * the text under its field.
   */
  newmpassError = false;
  confirmpassError = false;
  CurrentpassError = false;
  User_ext = '';
  required = false;
  requiredStar = '';
  /** While true the spinner stands in for the camera control. */
  uploading = false;
  form: Form = new Form({}, {});
  /** Field names by section, in screen order. */
  personalFields: string[] = [];
  passwordFields: string[] = Object.keys(PASSWORD_FIELDS);

  private ctx: AppContext;

  constructor(ctx: AppContext, _params: ScreenParams) {
    this.ctx = ctx;
  }

  /**
   * The order counts: the user id must be read before setRole, which puts it into the draft's key,
   * and setRole must have built the form before GetUser's answer attaches the record to it.
   */
  enter(): void {
    const { store } = this.ctx;
    enterScreen(this.ctx, { drag: true, highlight: 'myPfofilejs' });
    this.User_Id = store.get(SessionKey.User_Id);
    this.User_Role = store.get(SessionKey.User_Role);
    // A role that is neither of the two named here, or none at all, gets the shop's form.
    if (this.User_Role === ROLE.technician) this.setRole('Business Name', false);
    else if (this.User_Role === ROLE.truckOwner) this.setRole('Tool Manufacturer', true);
    else this.setRole('Shop Name', false);
    this.GetUser();
    this.getCountries();
  }

  /**
   * A draft is meant to outlive a reload of the page, not a departure from the screen.
   */
  leave(): void {
    this.form.dropDraft();
  }

  /**
   * Picks the field set by `required`, not by the caption: true builds the truck owner's form,
   * where userExt serves as the caption alone, and false the business form, where it goes into the
   * field texts too.
   */
  private setRole(userExt: string, required: boolean): void {
    this.User_ext = userExt;
    this.required = required;
    this.requiredStar = required ? '*' : '';
    const personal = required ? truckOwnerFields() : businessFields(userExt);
    this.personalFields = Object.keys(personal);
    // The user's own: another user signing in on the same tab never sees it.
    const draft = draftIn(this.ctx.drafts, `my_profile:${this.User_Id ?? ''}`);
    // Personal and password fields form one form, so a new password of the wrong length blocks the
    // save of the personal fields as well.
    this.form = new Form({ ...personal, ...PASSWORD_FIELDS }, this.data, draft);
  }

  GetUser(): void {
    this.ctx.overlay.show('Loading..');
    this.ctx.api.post<ApiResponse<UserRecord>>(
      'users/get_user_by_id',
      { User_Id: this.ctx.store.get(SessionKey.User_Id) },
      async (answer) => {
        this.ctx.overlay.hide();
        if (isOk(answer)) {
          this.errorMsg = '';
          // The answer brings a new object, so the form has to be attached to it; otherwise typing
          // would go on changing the old record. An answer without data leaves an empty record to
          // fill in.
          this.data = answer.data ?? {};
          this.form.attach(this.data);
          // What was typed before a reload goes over the loaded record again.
          this.form.restoreDraft();
          const picture = this.data.User_Image;
          // The record holds a name that is appended to the base address as it is. Without one,
          // image_source keeps what it had.
          if (typeof picture === 'string' && picture !== '') {
            this.image_source = this.ctx.config.ProfileImageBaseUrl + picture;
          }
          return;
        }
        const msg = storedText(answer.msg) ?? '';
        this.errorMsg = msg;
        await this.ctx.dialogs.alert(msg);
        // A refused load signs the user out, once he has closed the alert. A request without an
        // answer goes to unanswered instead and leaves him signed in.
        endSession(this.ctx);
      },
      (failure) => this.unanswered(failure),
    );
  }

  getCountries(): void {
    loadCountries(
      this.ctx,
      (countries) => {
        // An empty list does not replace countries that are already there.
        if (countries.length > 0) this.countries = countries;
      },
      (failure) => this.unanswered(failure),
    );
  }

  /** Save Changes: the password rules first, in order; the first that fails stops the save. */
  EditProfile(): void {
    if (!this.form.isValid()) return;
    // Cleared before the checks, so that a flag from an earlier attempt does not stay beside a
    // field since put right.
    this.newmpassError = false;
    this.confirmpassError = false;
    this.CurrentpassError = false;
    const { Current_Password, New_Password, Confrim_Password } = this.data;
    // With all three empty the password is not being changed, and the rest is saved straight away.
    if (!given(Current_Password) && !given(New_Password) && !given(Confrim_Password)) return this.Saveddata();
    // Once one of them is filled, all are checked in this order. With a current password but no
    // new one, newmpassError is set whatever the confirmation holds; with 'secret1' and 'secret2'
    // as new and confirmation, confirmpassError is set. Nothing is sent in either case.
    if (!given(Current_Password)) this.CurrentpassError = true;
    else if (!given(New_Password)) this.newmpassError = true;
    else if (Confrim_Password === undefined || Confrim_Password !== New_Password) this.confirmpassError = true;
    else this.Saveddata();
  }

  /**
   * Posts the very object the form edits, so fields of the loaded record that have no input on
   * screen travel back too, along with any typed passwords.
   */
  Saveddata(): void {
    this.ctx.overlay.show('Loading..');
    this.ctx.api.post<ApiResponse>(
      'users/edit_profile',
      this.data,
      async (answer) => {
        this.ctx.overlay.hide();
        if (!isOk(answer)) {
          this.errorMsg = storedText(answer.msg) ?? '';
          return;
        }
        // Must come before the reload: GetUser lays a remaining draft over the loaded record. A
        // refusal returns earlier and so keeps both the draft and the typed values.
        this.form.dropDraft();
        await this.ctx.dialogs.alert(storedText(answer.msg) ?? '');
        this.ctx.nav.reloadScreen();
      },
      (failure) => this.unanswered(failure),
    );
  }

  /** A load or a save without an answer: the form stays as it is, the user learns why. */
  private unanswered(failure: CallFailure): void {
    // loadCountries leaves the overlay up when its request gets no answer, so it has to be hidden
    // here.
    this.ctx.overlay.hide();
    tellUnreachable(this.ctx, failure);
  }

  /** The text under a field: its rule's message, or for the password fields their check's. */
  message(field: string): string {
    // The form's own rule goes first, so a new password that is too short shows its length message
    // rather than the one tied to newmpassError.
    const own = this.form.message(field);
    if (own) return own;
    if (field === 'Current_Password' && this.CurrentpassError) return 'Your current password is required.';
    if (field === 'New_Password' && this.newmpassError) return 'Your new password is required. ';
    if (field === 'Confrim_Password' && this.confirmpassError) {
      return 'Confirm password does not match with the new password.';
    }
    return '';
  }

  async loadImage(): Promise<void> {
    const source = await askPictureSource(this.ctx);
    if (source) await this.selectPicture(source);
  }

  async selectPicture(source: PictureSource): Promise<void> {
    // The clock names the file, so a picture taken at 1700000000000 becomes '1700000000000.jpg'
    // and a later one gets another name.
    const taken = await takePicture(this.ctx, source, `${this.ctx.clock.now()}.jpg`);
    // Nothing taken ends it quietly, while an error is told to the user. In both cases the picture
    // on screen stays as it was.
    if (!taken) return;
    if ('error' in taken) {
      void this.showAlert('Error', taken.error);
      return;
    }
    // The local file is shown before the upload starts, so the user sees his choice at once.
    this.image_source = this.pathForImage(taken.name);
    this.image = taken.name;
    await this.uploadImage();
  }

  pathForImage(name: string): string {
    return this.ctx.files.pathFor(name);
  }

  /**
   * The returned promise settles once the upload has been handed over, not when it is answered.
   * The spinner therefore goes in the callbacks, or in uploadFailed when the file cannot be read.
   */
  async uploadImage(): Promise<void> {
    const name = this.image;
    if (name === undefined) return;
    this.uploading = true;
    let file: Blob;
    try {
      file = await this.ctx.files.read(name);
    } catch {
      return this.uploadFailed();
    }
    this.ctx.api.upload(
      'users/upload_profilepic',
      {
        file,
        fileName: name,
        fileType: 'multipart/form-data',
        fields: { User_Id: this.User_Id ?? '', rotation: 'false' },
      },
      (answer) => {
        // A refused picture would otherwise pass for a changed one until the next visit.
        if (typeof answer === 'object' && answer !== null && 'status' in answer && !isOk(answer)) {
          // Reached only by an answer that carries a status and is not ok; one without a status
          // counts as a success.
          return this.uploadFailed(storedText((answer as ApiResponse).msg));
        }
        this.uploading = false;
      },
      (failure) => this.uploadFailed(`${UPLOAD_FAILED} ${failureText(failure)}`),
    );
  }

  showAlert(title: string, text: string): Promise<void> {
    return this.ctx.dialogs.alert(title, text);
  }

  toggleLeftSideMenu(): void {
    this.ctx.menu.toggle();
  }

  /** Whether the directory shows his e-mail address and phone to his connections only. */
  get contactsPrivate(): boolean {
    return storedText(this.data.Contacts_Private) === '1';
  }

  /** The switch saves at once, on its own; a refusal puts it back and says why. */
  setContactsPrivate(on: boolean): void {
    const { ctx } = this;
    // Without a change there is nothing to send, and so no overlay or toast.
    if (on === this.contactsPrivate) return;
    const value = on ? '1' : '0';
    // Kept as it came, undefined included, so that a refusal or a lost request restores exactly
    // what was loaded.
    const before = this.data.Contacts_Private;
    // Written before the answer, so the switch moves at once; both failure paths below must undo
    // it.
    this.data.Contacts_Private = value;
    ctx.overlay.show('Loading..');
    ctx.api.post<ApiResponse>(
      'users/edit_profile',
      { User_Id: this.User_Id, Contacts_Private: value },
      (answer) => {
        ctx.overlay.hide();
        if (!isOk(answer)) {
          this.data.Contacts_Private = before;
          this.errorMsg = storedText(answer.msg) ?? '';
          return;
        }
        ctx.dialogs.toast(on ? 'Your e-mail address and phone now show to your connections only.' : 'Your e-mail address and phone now show to everyone in the directory.');
      },
      (failure) => {
        this.data.Contacts_Private = before;
        this.unanswered(failure);
      },
    );
  }

  /** A copy of everything the service holds about him, made by the service, saved as a JSON file. */
  downloadData(): void {
    const { ctx } = this;
    ctx.overlay.show('Please wait..');
    ctx.api.post<ApiResponse>(
      'users/my_data',
      { User_Id: this.User_Id },
      async (answer) => {
        ctx.overlay.hide();
        // Data that is missing, null or not an object counts as a refusal too, so no file is
        // written from it.
        if (!isOk(answer) || typeof answer.data !== 'object' || answer.data === null) {
          await ctx.dialogs.alert(storedText(answer?.msg) || 'Your data could not be made ready. Please try again.');
          return;
        }
        let where: string | undefined;
        try {
          // For user 42 the file is dravelo-my-data-42.json, indented by two spaces and closed
          // with a newline. Saving can fail after a good answer, hence its own catch and message.
          where = await ctx.downloads.save(`dravelo-my-data-${this.User_Id ?? ''}.json`, `${JSON.stringify(answer.data, null, 2)}\n`, 'application/json');
        } catch (error) {
          await this.showAlert('Error', describeError(error) || 'The file could not be saved.');
          return;
        }
        // When the port reports a place, the alert names it; otherwise a toast has to do.
        if (where) await ctx.dialogs.alert('Your data has been saved', where);
        else ctx.dialogs.toast('Your data is on its way to your downloads.');
      },
      (failure) => this.unanswered(failure),
    );
  }

  /** Asks for the password; once the service has deleted the account, the session ends here too. */
  async deleteAccount(): Promise<void> {
    const { ctx } = this;
    const password = await ctx.dialogs.prompt('Delete my account', {
      message:
        'Your profile, picture, connections, tool requests and notifications go for good. Your messages stay in the conversations of others, from "Deleted user". Enter your password to go on.',
      kind: 'password',
      placeholder: 'Password',
      okText: 'Delete my account',
    });
    // Undefined means there is no password to go on with, and nothing is sent. The check of the
    // password itself is left to the service.
    if (password === undefined) return;
    ctx.overlay.show('Please wait..');
    ctx.api.post<ApiResponse>(
      'users/delete_account',
      { User_Id: this.User_Id, Password: password },
      async (answer) => {
        ctx.overlay.hide();
        const msg = storedText(answer?.msg) ?? '';
        if (!isOk(answer)) {
          await ctx.dialogs.alert(msg || 'Your account could not be deleted.');
          return;
        }
        // The draft goes first, then the message is shown, and the session ends when it is closed.
        // A refusal returns above, leaving the user signed in with his draft intact.
        this.form.dropDraft();
        await ctx.dialogs.alert(msg || 'Your account has been deleted.');
        endSession(ctx);
      },
      (failure) => this.unanswered(failure),
    );
  }

  /**
   * The one way out for a failed upload, so the spinner stops whatever the cause. A missing or
   * empty message falls back to the general text.
   */
  private uploadFailed(msg?: string): void {
    this.uploading = false;
    void this.showAlert('Error', msg || UPLOAD_FAILED);
  }
}
