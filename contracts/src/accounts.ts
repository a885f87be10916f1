// Accounts: sign-up, sign-in, the code that confirms an address, the forgotten password, the
// user's own record and profile, the picture, sign-out.
import { Type, type Static } from 'typebox';
import { LIMITS, SIGNUP_TEXT_CAPS, PROFILE_TEXT_CAPS } from './caps.js';
import { PlainAnswer, cappedText, cappedTextOrNull, cappedTexts, head, identifier, numberFields, textFields, textOrInteger, withData } from './kinds.js';

/** The user record of the sign-in, sign-up and profile answers, every value a text. */
export const USER_RECORD_FIELDS = [
  'User_Id',
  'Role',
  'Verified',
  'Username',
  'User_Email',
  'User_First_Name',
  'User_Last_Name',
  'User_Franchise_Name',
  'User_Buisness_Address',
  'Address_line_2',
  'City',
  'State',
  'User_Zip_Code',
  'Country',
  'User_Phone',
  'User_Business_Zip_Code',
  'User_Image',
  /** "1": the e-mail address and phone show in the directory to connections only */
  'Contacts_Private',
  'Created_Date',
] as const;

/** What another signed-in user may see of someone: the owner block of a tool request. */
export const PUBLIC_USER_FIELDS = [
  'User_Id',
  'Role',
  'User_First_Name',
  'User_Last_Name',
  'User_Phone',
  'Username',
  'User_Email',
  'User_Franchise_Name',
  'User_Buisness_Address',
  'User_Image',
] as const satisfies readonly (typeof USER_RECORD_FIELDS)[number][];

/** A user's record as answered: the whole of it to its owner, the public part of it to a connection. */
export const UserRecord = Type.Object(textFields(USER_RECORD_FIELDS));
export type UserRecord = Static<typeof UserRecord>;

/** The device fields that the sign-up and sign-in forms send along. */
const DEVICE_FIELDS = {
  Android_Token: Type.Optional(cappedTextOrNull(LIMITS.deviceToken)),
  Ios_Token: Type.Optional(cappedTextOrNull(LIMITS.deviceToken)),
  Onesignal_Player_Id: Type.Optional(cappedTextOrNull(LIMITS.deviceToken)),
};

const userIdBody = Type.Object({ User_Id: identifier });

export const UserAnswer = withData(UserRecord);
/** The sign-in and sign-up answer: the record and the new session's bearer token. */
export const SessionAnswer = Type.Object({ ...head, data: Type.Optional(UserRecord), token: Type.Optional(Type.String()) });

export const Register = {
  body: Type.Object({
    ...cappedTexts(SIGNUP_TEXT_CAPS),
    User_Password: Type.Optional(cappedText(LIMITS.password)),
    User_Confrim_Password: Type.Optional(cappedText(LIMITS.password)),
    ...DEVICE_FIELDS,
    User_Role: Type.Optional(textOrInteger(10)),
  }),
  response: { 200: SessionAnswer },
};
export type RegisterRequest = Static<typeof Register.body>;

export const Login = {
  body: Type.Object({
    // an e-mail address or a username
    User_Email: Type.Optional(cappedText(LIMITS.email)),
    User_Password: Type.Optional(cappedText(LIMITS.password)),
    ...DEVICE_FIELDS,
  }),
  response: { 200: SessionAnswer },
};
export type LoginRequest = Static<typeof Login.body>;

export const VerifyCode = {
  body: Type.Object({ User_Id: identifier, Code: Type.Optional(textOrInteger(12)) }),
  response: { 200: PlainAnswer },
};
export type VerifyCodeRequest = Static<typeof VerifyCode.body>;

// The app sends the typed code along when asking for a new one; it plays no part.
export const SendCode = { body: userIdBody, response: { 200: PlainAnswer } };

export const Forget = {
  body: Type.Object({ User_Email: Type.Optional(cappedText(LIMITS.email)) }),
  response: { 200: PlainAnswer },
};
export type ForgetRequest = Static<typeof Forget.body>;

/** The form of the password reset page, outside the API. */
export const ResetForm = {
  body: Type.Object({
    token: Type.Optional(cappedText(64)),
    password: Type.Optional(cappedText(LIMITS.password)),
    confirm: Type.Optional(cappedText(LIMITS.password)),
  }),
};
export type ResetFormRequest = Static<typeof ResetForm.body>;

/** The activity counters, at the top level of the answer. */
export const COUNTER_FIELDS = [
  'technician',
  'technician_recent',
  'shopowner',
  'shopowner_recent',
  'message_counter',
  'notification_counter',
  'needed_tools_count',
  'wanted_tools_count',
  'warranty_tools_count',
  'percentageOFtechnician',
  'percentageOFshopowner',
] as const;

export const Counters = {
  body: userIdBody,
  response: {
    200: Type.Object({ ...head, ...numberFields(COUNTER_FIELDS) }),
  },
};
export type CountersAnswer = Static<(typeof Counters.response)[200]>;

export const GetUser = { body: userIdBody, response: { 200: UserAnswer } };

export const EditProfile = {
  body: Type.Object({
    User_Id: identifier,
    ...cappedTexts(PROFILE_TEXT_CAPS),
    Current_Password: Type.Optional(cappedText(LIMITS.password)),
    New_Password: Type.Optional(cappedText(LIMITS.password)),
    Confrim_Password: Type.Optional(cappedText(LIMITS.password)),
    /** "1" shows the e-mail address and phone to connections only, "0" to everyone */
    Contacts_Private: Type.Optional(textOrInteger(2)),
  }),
  response: { 200: UserAnswer },
};
export type EditProfileRequest = Static<typeof EditProfile.body>;

/** The picture goes up as a multipart form (a file part "file", fields "User_Id" and "rotation"); no JSON body. */
export const UploadPicture = {
  response: { 200: withData(Type.Object({ User_Image: Type.Optional(Type.String()) })), 400: PlainAnswer },
};

// Ends the presented session, whoever the body names.
export const ResetToken = { body: Type.Object({}), response: { 200: PlainAnswer } };

/** The one answer that is a bare list, not an envelope. */
export const Countries = {
  response: { 200: Type.Array(Type.Object({ name: Type.Optional(Type.String()) })) },
};
export type CountryRecord = Static<(typeof Countries.response)[200]>[number];
