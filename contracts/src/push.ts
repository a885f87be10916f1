// The in-app event stream: server-sent events, so it declares its request only.
import { Type } from 'typebox';
import { identifier } from './kinds.js';

export const Stream = { body: Type.Object({ User_Id: Type.Optional(identifier) }) };
