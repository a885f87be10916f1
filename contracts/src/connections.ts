// Connections: the directory of the other side, connection requests and their answers, the lists
// of connected users, the notification list.
import { Type, type Static } from 'typebox';
import { LIMITS } from './caps.js';
import { PlainAnswer, cappedText, identifier, numberFields, pageField, textFields, textOrInteger, withData } from './kinds.js';

/** A role code as a form sends it: "1" to "3", or the number. */
const roleField = textOrInteger(2);

export const USER_LIST_FIELDS = [
  'User_Id',
  'User_First_Name',
  'User_Last_Name',
  'User_Full_Name',
  'Role',
  'Username',
  'User_Email',
  'User_Franchise_Name',
  'User_Buisness_Address',
  'User_Phone',
  'City',
  'User_Image',
  'connected',
  'Requested_By',
  // the directory's only: "1" for a user of the asker's area, whom it lists first
  'In_My_Area',
] as const;

/**
 * One user of the user lists; `connected` holds "accepted", "pending" or "" for none, and
 * `Requested_By` the User_Id of whoever asked for it ("" for none); `User_Image` his picture's
 * name, "" for none.
 */
export const UserListRecord = Type.Object(textFields(USER_LIST_FIELDS));
export type UserListRecord = Static<typeof UserListRecord>;

export const NotificationRecord = Type.Object({
  // `User_Id` names the user the entry is about, for the actions on him
  ...textFields(['N_Id', 'User_Id', 'User_First_Name', 'User_Last_Name', 'Role_Name', 'Notification', 'Date'] as const),
  ...numberFields(['Tool_Id'] as const),
  ...textFields(['Tool_Type', 'Confirmation'] as const),
  // the picture of the user the entry names, "" for none
  ...textFields(['User_Image'] as const),
});
export type NotificationRecord = Static<typeof NotificationRecord>;

const userList = withData(Type.Array(UserListRecord));

/** The other side of the network, by name (`users/get_user_by_role`). */
export const Directory = {
  body: Type.Object({
    User_Id: identifier,
    offset: Type.Optional(pageField),
    Role: Type.Optional(Type.Union([Type.Array(roleField, { maxItems: 3 }), roleField])),
    auto_search: Type.Optional(cappedText(LIMITS.search)),
    User_Role: Type.Optional(cappedText(2)),
  }),
  response: { 200: userList },
};
export type DirectoryRequest = Static<typeof Directory.body>;

/** A connection request, through either side's endpoint. */
export const Connect = {
  body: Type.Object({ User_Id: identifier, to_id: Type.Optional(identifier) }),
  response: { 200: PlainAnswer },
};

/** The asker takes back his request while it waits (`chat/withdraw_request`). */
export const WithdrawRequest = Connect;

/** The asked user's answer: `status` "1" accepts, "2" rejects. */
export const AnswerRequest = {
  body: Type.Object({ User_Id: identifier, connect_id: Type.Optional(identifier), status: Type.Optional(roleField) }),
  response: { 200: PlainAnswer },
};

export const ConnectedUsers = {
  body: Type.Object({
    User_Id: identifier,
    offset: Type.Optional(pageField),
    role: Type.Optional(roleField),
    truck_owner: Type.Optional(cappedText(LIMITS.short)),
    order_by: Type.Optional(cappedText(LIMITS.short)),
    auto_search: Type.Optional(cappedText(LIMITS.search)),
  }),
  response: { 200: userList },
};
export type ConnectedUsersRequest = Static<typeof ConnectedUsers.body>;

export const Disconnect = {
  body: Type.Object({ User_Id: identifier, disconnected_user: Type.Optional(identifier) }),
  response: { 200: PlainAnswer },
};

export const Notifications = {
  body: Type.Object({ User_Id: identifier, offset: Type.Optional(pageField) }),
  response: { 200: withData(Type.Array(NotificationRecord)) },
};
