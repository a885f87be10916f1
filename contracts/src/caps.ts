// The length caps and role codes that the service enforces and the app shows before anyone types
// past them. Plain constants, without the schema library, so that the app's bundle takes only these.

/** The confirmation code as a form sends it. */
export const CODE_MAX = 12;

/** A conversation's subject. */
export const SUBJECT_MAX = 100;

/** The most characters a text field of a request may carry, by the kind of text. */
export const LIMITS = {
  name: 100,
  search: 100,
  description: 2000,
  message: 5000,
  subject: SUBJECT_MAX,
  short: 100,
  address: 200,
  email: 254,
  zipCode: 20,
  /** a truck owner's zip codes served, a list */
  zipCodes: 500,
  /**
   * What a request may carry in a phone field. Profiles saved before the phone cap below may hold
   * a number up to this long; such a number is kept while it is not changed.
   */
  phoneField: 30,
  /** above the password rule's 20, so that the rule's own message is the one given */
  password: 128,
  deviceToken: 512,
} as const;

/** The name the app makes for a new thing it may send twice (a tool request from its outbox). */
export const CLIENT_ID_MAX = 64;

/** A phone number, on every form that takes one. */
export const PHONE_MAX = 10;

/** A password's length. */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

/** The reasons a report gives, as the app offers them and the service takes them. */
export const REPORT_REASONS = ['Spam', 'Harassment or hate', 'Inappropriate content', 'Scam or fraud', 'Something else'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** What can be reported. */
export const REPORT_KINDS = ['user', 'message', 'tool'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** The optional words of a report. */
export const REPORT_DETAILS_MAX = 1000;

/** A truck owner's username. */
export const USERNAME_MIN = 6;
export const USERNAME_MAX = 16;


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
  User_Phone: LIMITS.phoneField,
  User_Business_Zip_Code: LIMITS.zipCode,
} as const;

export type ProfileField = keyof typeof PROFILE_TEXT_CAPS;

/** The sign-up forms' texts beside the profile's: the business name under its form name, the e-mail address, the username. */
export const SIGNUP_TEXT_CAPS = {
  ...PROFILE_TEXT_CAPS,
  User_Business_Name: LIMITS.name,
  User_Email: LIMITS.email,
  Username: LIMITS.name,
} as const;

/** How many zip codes a truck owner may serve. */
export const MAX_SERVED_ZIP_CODES = 50;

/** How many photos a tool request may have. */
export const PHOTOS_PER_TOOL = 4;

/** A tool request is open; a needed or wanted tool found (fulfilled); a tool back from repair (returned). */
export const TOOL_STATUSES = ['open', 'fulfilled', 'returned'] as const;
export type ToolStatus = (typeof TOOL_STATUSES)[number];

/** The three roles, as the service and the stored data write them. */
export const ROLES = { technician: '1', shopOwner: '2', truckOwner: '3' } as const;
export type RoleCode = (typeof ROLES)[keyof typeof ROLES];
export const ROLE_CODES: readonly RoleCode[] = [ROLES.technician, ROLES.shopOwner, ROLES.truckOwner];

/** The role as a list of users names it (`Role_Name` of a notification). */
export const ROLE_NAMES: Record<RoleCode, string> = { '1': 'Technician', '2': 'Shop Owner', '3': 'Truck Owner' };

/** The role code a request or a record holds, as text or number; undefined for anything else. */
export function roleCode(value: unknown): RoleCode | undefined {
  const code = typeof value === 'number' ? String(value) : value;
  return code === ROLES.technician || code === ROLES.shopOwner || code === ROLES.truckOwner ? code : undefined;
}
