// The length caps the service holds each text field of a request to, so that a field stops taking
// characters where the service would refuse them, instead of saying so after the tap on send.
// A copy of the service's caps (service/src/routes/common.ts); caps.test.ts keeps the two alike.

/** The most characters a text field of a request may carry, by the kind of text. */
export const LIMITS = {
  name: 100,
  search: 100,
  description: 2000,
  message: 5000,
  subject: 100,
  short: 100,
  address: 200,
  email: 254,
  zipCode: 20,
  /** a truck owner's zip codes served, a list */
  zipCodes: 500,
  phone: 30,
  password: 128,
  deviceToken: 512,
} as const;

/** The texts of a user's profile, with their caps. */
export const PROFILE_TEXT_CAPS = {
  User_First_Name: LIMITS.name,
  User_Last_Name: LIMITS.name,
  User_Franchise_Name: LIMITS.name,
  User_Buisness_Address: LIMITS.address,
  Address_line_2: LIMITS.address,
  City: LIMITS.name,
  State: LIMITS.name,
  User_Zip_Code: LIMITS.zipCodes,
  Country: LIMITS.name,
  User_Phone: LIMITS.phone,
  User_Business_Zip_Code: LIMITS.zipCode,
} as const;

/** The sign-up forms' texts beside the profile's. */
export const SIGNUP_TEXT_CAPS = {
  ...PROFILE_TEXT_CAPS,
  User_Business_Name: LIMITS.name,
  User_Email: LIMITS.email,
  Username: LIMITS.name,
} as const;

/** The confirmation code as the service takes it. */
export const CODE_MAX = 12;

/**
 * The cap of a form field, by the request field it fills: a name means the same text on every
 * form that has it.
 */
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
