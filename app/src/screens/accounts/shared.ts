// What the account screens share: the country list, the name and truck owner's address fields
// of the sign-up and profile forms, and the one-form screens whose requests answer with a pop-up.
import type { ApiResponse, AppContext, CallFailure, Controller } from '../../core/context';
import { isOk } from '../../core/counters';
import { enterScreen } from '../../core/screen';
import { storedText } from '../../core/session';
import type { ScreenParams } from '../../navigation/screens';
import { Form, type FieldSpecs, type FormValues } from '../../ui/forms';
import { failureText } from '../../core/overlay';

/** One entry of register/get_countries: its name is both shown and sent. */
export interface CountryRecord {
  name: string;
}

/** register/get_countries answers a bare list; anything else counts as no countries. */
function countriesOf(answer: unknown): CountryRecord[] {
  return Array.isArray(answer) && answer.length > 0 ? (answer as CountryRecord[]) : [];
}

/**
 * Asks for the country list under "Loading..": `answered` has what came (perhaps none) and the
 * overlay goes after it; `unanswered` hides the overlay itself, with what it tells the user.
 */
export function loadCountries(
  ctx: Pick<AppContext, 'api' | 'overlay'>,
  answered: (countries: CountryRecord[]) => void,
  unanswered: (failure: CallFailure) => void,
): void {
  ctx.overlay.show('Loading..');
  ctx.api.post<unknown>(
    'register/get_countries',
    undefined,
    (answer) => {
      answered(countriesOf(answer));
      ctx.overlay.hide();
    },
    unanswered,
  );
}

/** First and last name, required on the sign-up forms and in the profile; each words its messages its own way. */
export function nameFields(firstMessage: string, lastMessage: string): FieldSpecs {
  return {
    User_First_Name: { required: true, placeholder: 'First Name*', message: firstMessage },
    User_Last_Name: { required: true, placeholder: 'Last Name*', message: lastMessage },
  };
}

/** The truck owner's address, the same on his sign-up form and in his profile. */
export const TRUCK_OWNER_ADDRESS: FieldSpecs = {
  User_Buisness_Address: { required: true, placeholder: 'Address Line 1*', message: 'Address Line 1 is required.' },
  Address_line_2: { placeholder: 'Address Line 2' },
  City: { required: true, placeholder: 'City*', message: 'City is required.' },
  State: { required: true, placeholder: 'State*', message: 'State is required.' },
};

export const BUSINESS_ZIP_CODE: FieldSpecs = {
  User_Business_Zip_Code: { required: true, placeholder: 'Zip Code (business)*', message: 'Business zip code is required.' },
};

export const COUNTRY: FieldSpecs = {
  Country: { input: 'choice', required: true, placeholder: 'Country*', message: 'Country is required.' },
};

/** A screen with an error line above its form. */
export interface ErrorLine {
  errorMessage: string;
}

/**
 * A request of the password and verification screens: under "Loading..", and on success the
 * service's msg in a pop-up, then `then` once it is closed. A refusal shows the msg in the error
 * line, a request without an answer the words for its failure; either way the form goes back to
 * its top. `screen` is the controller as its view reached it, so that what this writes shows.
 */
export function requestWithPopUp(
  ctx: Pick<AppContext, 'api' | 'overlay' | 'dialogs' | 'content'>,
  screen: ErrorLine,
  path: string,
  body: object,
  then: () => void = () => undefined,
): void {
  ctx.overlay.show('Loading..');
  ctx.api.post<ApiResponse>(
    path,
    body,
    async (answer) => {
      ctx.overlay.hide();
      if (!isOk(answer)) {
        ctx.content.scrollToTop();
        screen.errorMessage = storedText(answer.msg) ?? '';
        return;
      }
      screen.errorMessage = '';
      await ctx.dialogs.alert(storedText(answer.msg) ?? '');
      ctx.content.scrollToTop();
      then();
    },
    (failure) => {
      ctx.overlay.hide();
      ctx.content.scrollToTop();
      screen.errorMessage = failureText(failure);
    },
  );
}

/**
 * The password and verification screens: one form under its error line, filled afresh on every
 * entry, with the menu kept from dragging open; their requests go through requestWithPopUp.
 */
export abstract class PopUpFormScreen<D extends FormValues> implements Controller, ErrorLine {
  data = {} as D;
  errorMessage = '';
  form: Form = new Form({}, {});

  constructor(
    protected readonly ctx: AppContext,
    _params?: ScreenParams,
  ) {}

  /** The form's fields, and what it holds on entry. */
  protected abstract readonly fields: FieldSpecs;
  protected abstract startData(): D;

  enter(): void {
    enterScreen(this.ctx, { drag: false });
    this.data = this.startData();
    this.form = new Form(this.fields, this.data);
  }

  leave(): void {}

  protected request(path: string, body: object, then?: () => void): void {
    requestWithPopUp(this.ctx, this, path, body, then);
  }
}
