// The two sign-up forms: technicians and shop owners on `signup`, truck owners on
// `signup_truck_owner`. A successful register stores the session as a login does and always
// continues to the verification screen.
import type { ApiResponse, AppContext, Controller } from '../../../core/context';
import { enterScreen } from '../../../core/screen';
import type { ScreenId, ScreenParams } from '../../../navigation/screens';
import { isOk, refreshCounters } from '../../../core/counters';
import { draftIn, Form, type FieldSpecs } from '../../../ui/forms';
import type { UserRecord } from '../../../core/records';
import { PASSWORD_MAX, PASSWORD_MIN, PHONE_MAX, USERNAME_MAX, USERNAME_MIN } from '@dravelo/contracts/caps';
import { ROLE } from '../../../core/roles';
import { SessionKey, storedText, storeSignedInUser } from '../../../core/session';
import { BUSINESS_ZIP_CODE, COUNTRY, loadCountries, nameFields, TRUCK_OWNER_ADDRESS, type CountryRecord } from '../shared';
import { failureText } from '../../../core/overlay';

/**
 * What one role gives the form: `label` for the page's headings, `inputType` for the wording of
 * the business-name field, `code` for the `User_Role` sent with the registration.
 */
interface RoleChoice {
  label: string;
  inputType: string;
  code: string;
}

const ROLES: Record<string, RoleChoice> = {
  shop_owner: { label: 'Shop Owner', inputType: 'Shop', code: ROLE.shopOwner },
  technician: { label: 'Technician', inputType: 'Business', code: ROLE.technician },
};
const TRUCK_OWNER: RoleChoice = { label: 'Truck Driver', inputType: 'Franchise', code: ROLE.truckOwner };

/** The screen param that picks the truck owners' field set (their screen has no route param). */
export const TRUCK_OWNER_FORM: ScreenParams = { form: 'truck_owner' };

const PASSWORD = {
  input: 'password',
  required: true,
  minLength: PASSWORD_MIN,
  maxLength: PASSWORD_MAX,
  placeholder: 'Password*',
  message: 'Your password must be six characters long.',
} as const;

const EMAIL = {
  input: 'email',
  required: true,
  email: true,
  placeholder: 'Email Address*',
  message: 'Enter your valid email address.',
} as const;

const NAMES = nameFields('Your first name is required.', 'Your last name is required.');

/**
 * The keys are the names under which the values land in `data` and so in the register body.
 * signup() compares `User_Password` with `User_Confrim_Password`, so the odd spelling has to
 * change in both places or no submission gets past that check. An `inputType` of 'Shop' yields
 * "Shop Name*" and "Your Shop Name is required."
 */
function businessFields(inputType: string): FieldSpecs {
  return {
    ...NAMES,
    User_Business_Name: {
      required: true,
      placeholder: `${inputType} Name*`,
      message: `Your ${inputType} Name is required.`,
    },
    User_Zip_Code: { required: true, placeholder: "Shop's Zip Code*", message: "Your Shop's Zip Code is required." },
    User_Email: { ...EMAIL },
    User_Password: { ...PASSWORD },
    User_Confrim_Password: {
      input: 'password',
      required: true,
      placeholder: 'Confrim Password*',
      message: 'Confirm password is required.',
    },
  };
}

/**
 * Unlike in businessFields(), the business name is optional here, and `User_Zip_Code` holds the
 * zip codes served, such as 99501,99524, not the shop's own. With the spreads, a later key
 * replaces an earlier one of the same name, so their order matters if the shared sets ever
 * overlap.
 */
function truckOwnerFields(): FieldSpecs {
  return {
    ...NAMES,
    User_Business_Name: { placeholder: 'Tool Manufacturer' },
    ...TRUCK_OWNER_ADDRESS,
    ...BUSINESS_ZIP_CODE,
    ...COUNTRY,
    User_Phone: {
      input: 'tel',
      required: true,
      maxLength: PHONE_MAX,
      limit: PHONE_MAX,
      placeholder: 'Phone Number*',
      message: 'Your phone number is required.',
    },
    User_Email: { ...EMAIL },
    User_Zip_Code: {
      required: true,
      placeholder: 'Zip Codes that you Service e.g(99501,99524)*',
      message: 'Service zip code is required.',
    },
    Username: {
      required: true,
      minLength: USERNAME_MIN,
      maxLength: USERNAME_MAX,
      placeholder: 'Username*',
      message: 'Username should be between the 6 - 16 characters long.',
    },
    User_Password: { ...PASSWORD },
    User_Confrim_Password: {
      input: 'password',
      required: true,
      placeholder: 'Confirm Password*',
      message: 'Confirm password is required.',
    },
  };
}

export class SignupCtrl implements Controller {
  /** The register body as it is being filled in. */
  data: Record<string, unknown> = {};
  user_type = '';
  inputType = '';
  User_Role = '';
  countries: CountryRecord[] = [];
  errorMessage = '';
  /**
   * Set by signup() on a mismatch and cleared by the next submission whose passwords match.
   */
  Confrim_Password_Error = false;
  form: Form = new Form({}, {});

  private ctx: AppContext;
  private params: ScreenParams;

  constructor(ctx: AppContext, params: ScreenParams) {
    this.ctx = ctx;
    this.params = params;
  }

  enter(): void {
    enterScreen(this.ctx, { drag: false });
    // Role and field set are chosen separately: the role by `user_type`, the fields by `form`.
    // With `{ form: 'truck_owner' }` both land on the truck owner; with neither param the role is
    // still TRUCK_OWNER but the fields are businessFields('Franchise').
    const role = ROLES[this.params.user_type ?? ''] ?? TRUCK_OWNER;
    this.user_type = role.label;
    this.inputType = role.inputType;
    this.User_Role = role.code;
    this.data = { User_Business_Name: '', Android_Token: '', Ios_Token: '' };
    const truckOwner = this.params.form === TRUCK_OWNER_FORM.form;
    const fields = truckOwner ? truckOwnerFields() : businessFields(role.inputType);
    // A draft outlives only a reload: leaving the form drops it, so an entry starts afresh.
    const draftKey = truckOwner ? 'signup_truck_owner' : `signup:${this.params.user_type ?? ''}`;
    // Form receives the very object that signup() later posts, so `data` has to be replaced before
    // this line and not after it. The key differs by role, `signup:technician` against
    // `signup:shop_owner`, which keeps one role's draft out of the other's form.
    this.form = new Form(fields, this.data, draftIn(this.ctx.drafts, draftKey));
    this.form.restoreDraft();
    this.getCountries();
  }

  leave(): void {
    this.form.dropDraft();
  }

  getCountries(): void {
    loadCountries(
      this.ctx,
      (countries) => {
        this.errorMessage = '';
        // An empty answer leaves the countries as they were.
        if (countries.length > 0) this.countries = countries;
      },
      (failure) => {
        this.ctx.overlay.hide();
        this.errorMessage = failureText(failure);
      },
    );
  }

  /**
   * The checks run first and leave the body untouched: the form's own rules, then the match of the
   * passwords, which those rules do not cover. After that the player id and role are added and the
   * whole of `data` is posted, the confirmation included.
   */
  signup(): void {
    // The button is disabled meanwhile; this also holds for the keyboard's go key.
    if (!this.form.isValid()) return;
    if (this.data.User_Password !== this.data.User_Confrim_Password) {
      this.Confrim_Password_Error = true;
      return;
    }
    // A missing player id goes as an explicit null.
    this.data.Onesignal_Player_Id = this.ctx.store.get(SessionKey.player_id) ?? null;
    this.Confrim_Password_Error = false;
    this.ctx.overlay.show('Sign In ..');
    this.data.User_Role = this.User_Role;
    this.ctx.api.post<ApiResponse<UserRecord>>(
      'register',
      this.data,
      (answer) => this.registered(answer),
      (failure) => {
        this.ctx.overlay.hide();
        this.refused(failureText(failure));
      },
    );
  }

  NotificationCount(User_Id: unknown): void {
    refreshCounters(this.ctx, User_Id, 'signup');
  }

  /** A link of the form: the back control, "Sign In". */
  open(screen: ScreenId): void {
    this.ctx.nav.openScreen(screen);
  }

  /**
   * An answer can arrive and still be a refusal, so isOk() decides. The draft is dropped on
   * success alone; a refusal leaves the typed values in place for another try.
   */
  private registered(answer: ApiResponse<UserRecord>): void {
    this.ctx.overlay.hide();
    if (!isOk(answer)) {
      this.refused(storedText(answer.msg) ?? '');
      return;
    }
    this.form.dropDraft();
    // The session first, so that the counters refresh already carries its token.
    const record = storeSignedInUser(this.ctx, answer);
    this.NotificationCount(record.User_Id);
    this.ctx.nav.openScreen('verify_user');
  }

  /**
   * Common end of a refusal by the service and a failed request. getCountries() writes
   * `errorMessage` itself and does not scroll.
   */
  private refused(message: string): void {
    this.ctx.content.scrollToTop();
    this.errorMessage = message;
  }
}
