// Tool requests: a user's own by kind and status, the editor's two forms, one request with its
// photos, the status of a request, and the truck owner's lists of his connections' requests.
import { Type, type Static } from 'typebox';
import { CLIENT_ID_MAX, LIMITS } from './caps.js';
import { PlainAnswer, cappedText, identifier, numberFields, pageField, textFields, withData } from './kinds.js';

/**
 * A request's identifier as the app sends it: a text (the empty text for none) or a number. Of the
 * identifier kind besides, so that it is known for what it is: a field that names a row.
 */
const toolIdField = Type.Union([Type.String({ maxLength: 20 }), ...identifier.anyOf]);

export const TOOL_FIELDS = [
  'Id',
  'User_Id',
  'Type',
  'Description',
  'Created_Date',
  'Date',
  'Reason_For_Repair',
  'Tool_Sent_With',
  'Sent_Date',
  'Promise_Date',
  'Archived',
  // "open", "fulfilled" (found) or "returned" (back from repair)
  'Status',
] as const;

/** The owner's fields that the truck owner's lists add to each request. */
export const OWNER_FIELDS = [
  'User_First_Name',
  'User_Last_Name',
  'Username',
  'User_Email',
  'User_Franchise_Name',
  'User_Buisness_Address',
] as const;

/** A photo of a request as the app shows it: small, as a data address it can show at once. */
export const PhotoRecord = Type.Object(textFields(['Photo_Id', 'Thumbnail'] as const));
export type PhotoRecord = Static<typeof PhotoRecord>;

export const ToolRecord = Type.Object({
  ...textFields([...TOOL_FIELDS, ...OWNER_FIELDS] as const),
  // the detail's and the editor's only
  Photos: Type.Optional(Type.Array(PhotoRecord)),
  // 0 marks a request the truck owner had not seen before this answer
  ...numberFields(['recent'] as const),
  // the suggestions of the search by user, a namesake told apart by his business (above) or city
  ...textFields(['Full_Name', 'City'] as const),
});
export type ToolRecord = Static<typeof ToolRecord>;

const toolList = withData(Type.Array(ToolRecord));
const day = cappedText(LIMITS.short);

/** Which requests a list shows: the open ones unless another status is asked for. */
const statusField = Type.Optional(cappedText(LIMITS.short));

export const ToolList = {
  body: Type.Object({ User_Id: identifier, offset: Type.Optional(pageField), type: Type.Optional(cappedText(LIMITS.short)), status: statusField }),
  response: { 200: toolList },
};

export const DeleteTool = {
  body: Type.Object({ User_Id: identifier, tool_id: Type.Optional(toolIdField) }),
  response: { 200: PlainAnswer },
};

export const GetTool = {
  body: Type.Object({ User_Id: identifier, tool_id: Type.Optional(toolIdField) }),
  response: { 200: toolList },
};

// Only the fields a user sets; an edited record comes back whole, and the rest of it is left alone.
export const SaveTool = {
  body: Type.Object({
    User_Id: identifier,
    tool_id: Type.Optional(toolIdField),
    Type: Type.Optional(cappedText(LIMITS.short)),
    Description: Type.Optional(cappedText(LIMITS.description)),
    Date: Type.Optional(day),
    Reason_For_Repair: Type.Optional(cappedText(LIMITS.short)),
    Tool_Sent_With: Type.Optional(cappedText(LIMITS.name)),
    Sent_Date: Type.Optional(day),
    Promise_Date: Type.Optional(day),
    /** the app's own name for a new request, made once on the device: a repeat of the creation is not stored again */
    Client_Id: Type.Optional(cappedText(CLIENT_ID_MAX)),
  }),
  // the saved request, whose Id the editor's photos go to
  response: { 200: toolList },
};
export type SaveToolRequest = Static<typeof SaveTool.body>;
/** The fields of a request that a user sets, each given only when the body holds it. */
export type ToolInput = Pick<SaveToolRequest, 'Description' | 'Date' | 'Reason_For_Repair' | 'Tool_Sent_With' | 'Sent_Date' | 'Promise_Date'>;

/** The truck owner's lists, and (with `is_tool` false) the suggestions of the search by user. */
export const ConnectedTools = {
  body: Type.Object({
    User_Id: identifier,
    type: Type.Optional(cappedText(LIMITS.short)),
    offset: Type.Optional(pageField),
    order_by: Type.Optional(cappedText(LIMITS.short)),
    auto_search: Type.Optional(cappedText(LIMITS.search)),
    is_tool: Type.Optional(Type.Boolean()),
    truck_owner: Type.Optional(cappedText(LIMITS.short)),
    status: statusField,
  }),
  response: { 200: toolList },
};

/** The owner marks his request found, back from repair, or open again. */
export const SetToolStatus = {
  body: Type.Object({ User_Id: identifier, tool_id: Type.Optional(toolIdField), status: Type.Optional(cappedText(LIMITS.short)) }),
  response: { 200: toolList },
};

/** A photo whole, as a data address, for those who may read its request. */
export const GetPhoto = {
  body: Type.Object({ User_Id: identifier, photo_id: Type.Optional(identifier) }),
  response: { 200: withData(Type.Object(textFields(['Photo_Id', 'Photo'] as const))) },
};

export const DeletePhoto = {
  body: Type.Object({ User_Id: identifier, photo_id: Type.Optional(identifier) }),
  response: { 200: PlainAnswer },
};

/** A photo of one of the user's requests: a multipart form with User_Id, tool_id and the file. */
export const UploadPhoto = {
  response: { 200: withData(PhotoRecord), 400: PlainAnswer },
};
