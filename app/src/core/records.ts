// The records the service's lists return, with the service's own field names. Every field is
// optional: a missing field shows as the empty text.

/** The user object of the login, register and get_user_by_id answers; every value a text. */
export interface UserRecord {
  User_Id?: string;
  Role?: string;
  Verified?: string;
  Username?: string;
  User_Email?: string;
  User_First_Name?: string;
  User_Last_Name?: string;
  User_Franchise_Name?: string;
  User_Buisness_Address?: string;
  Address_line_2?: string;
  City?: string;
  State?: string;
  User_Zip_Code?: string;
  Country?: string;
  User_Phone?: string;
  User_Business_Zip_Code?: string;
  User_Image?: string | null;
  Created_Date?: string;
  [field: string]: unknown;
}

/** One tool request; in the truck owner's list of his connections' requests, with its owner's fields. */
export interface ToolRecord {
  Id?: string | number;
  User_Id?: string | number;
  Type?: string;
  Description?: string;
  Created_Date?: string;
  Date?: string;
  Reason_For_Repair?: string;
  Tool_Sent_With?: string;
  Sent_Date?: string;
  Promise_Date?: string;
  Archived?: string | number;
  /** "open", "fulfilled" (found) or "returned" (back from repair) */
  Status?: string;
  /** the detail's and the editor's only */
  Photos?: PhotoRecord[];
  recent?: string | number;
  User_First_Name?: string;
  User_Last_Name?: string;
  Username?: string;
  User_Email?: string;
  User_Franchise_Name?: string;
  User_Buisness_Address?: string;
  [field: string]: unknown;
}

/** A photo of a tool request: small, as an address the view shows at once; the whole one is asked for by its id. */
export interface PhotoRecord {
  Photo_Id?: string | number;
  Thumbnail?: string;
  [field: string]: unknown;
}

/** One user of the user lists. */
export interface UserListRecord {
  User_Id?: string | number;
  User_First_Name?: string;
  User_Last_Name?: string;
  User_Full_Name?: string;
  Role?: string | number;
  Username?: string;
  User_Email?: string;
  User_Franchise_Name?: string;
  User_Buisness_Address?: string;
  User_Phone?: string;
  /** "", false or absent: no connection; a text holding "accepted": an accepted one. */
  connected?: string | boolean | null;
  /** the search's only: "1" for a user of the asker's area, whom it lists first */
  In_My_Area?: string;
  [field: string]: unknown;
}

export interface NotificationRecord {
  N_Id?: string | number;
  User_First_Name?: string;
  User_Last_Name?: string;
  Role_Name?: string;
  Notification?: string;
  Date?: string;
  Tool_Id?: string | number;
  Tool_Type?: string;
  /** "1" (or 1) while a connection request waits for its answer. */
  Confirmation?: string | number;
  [field: string]: unknown;
}

export interface ThreadRecord {
  Thread?: string | number;
  Thread_Type?: string;
  Archived?: string | number;
  Created_By?: string | number;
  Sent_By?: string | number;
  Sent_To?: string | number;
  To_User_First_Name?: string;
  From_User_First_Name?: string;
  From_User_Last_Name?: string;
  Description?: string;
  Message?: string;
  Date?: string;
  counter?: string | number;
  [field: string]: unknown;
}

export interface MessageRecord {
  M_Id?: string | number;
  Message?: string;
  Date?: string;
  /** "right" for the signed-in user's own messages, "left" for the other's. */
  class?: string;
  [field: string]: unknown;
}
