// The cap of each text field of the app's forms, by the request field it fills, from the wire
// contract's caps: a field stops taking characters where the service would refuse them, instead
// of saying so after the tap on send. A name means the same text on every form that has it.
import { CODE_MAX, LIMITS, SIGNUP_TEXT_CAPS } from '@dravelo/contracts/caps';

export const FIELD_CAPS: Readonly<Record<string, number>> = {
  ...SIGNUP_TEXT_CAPS,
  User_Password: LIMITS.password,
  User_Confrim_Password: LIMITS.password,
  Current_Password: LIMITS.password,
  New_Password: LIMITS.password,
  Confrim_Password: LIMITS.password,
  Code: CODE_MAX,
  Description: LIMITS.description,
  Tool_Sent_With: LIMITS.name,
  Subject: LIMITS.subject,
  Message: LIMITS.message,
};
