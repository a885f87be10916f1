// The kinds of value that the requests and answers of every slice are made of.
//
// Request schemas declare the kinds of the fields they read and nothing else: records come back
// whole from the app, and whatever else they carry is left alone. Where a field takes a capped
// text beside another kind, the text comes first, so that a text over its cap is refused for its
// length, the message a person can act on.
import { Type, type TNumber, type TOptional, type TSchema, type TString } from 'typebox';

/** The identifier of a row: its digits as text, or the number itself. */
export const identifier = Type.Union([
  Type.String({ pattern: '^[0-9]{1,15}$' }),
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
]);

/** No NUL character: PostgreSQL cannot store one in a text, and nobody types it. */
const WITHOUT_NUL = '^[^\\u0000]*$';

/** A text of at most `max` characters; a longer one is refused with a message saying so. */
export const cappedText = (max: number) => Type.String({ maxLength: max, pattern: WITHOUT_NUL });

/** A text or null of at most `max` characters. */
export const cappedTextOrNull = (max: number) => Type.Union([cappedText(max), Type.Null()]);

/** A capped text or a whole number, as a form sends a code or a choice. */
export const textOrInteger = (max: number) => Type.Union([Type.String({ maxLength: max }), Type.Integer()]);

/** The page counter: a number from the list screens, a text ("0", "") from the searches. */
export const pageField = Type.Union([Type.Integer(), Type.String({ maxLength: 12 })]);

/** Optional capped texts, from a table of field and cap. */
export function cappedTexts<const C extends Record<string, number>>(caps: C): { [F in keyof C]: TOptional<TString> } {
  return Object.fromEntries(Object.entries(caps).map(([field, max]) => [field, Type.Optional(cappedText(max))])) as {
    [F in keyof C]: TOptional<TString>;
  };
}

/** Optional texts of an answer record, from its field names: the serializer drops anything else handed to it. */
export function textFields<const F extends readonly string[]>(fields: F): { [K in F[number]]: TOptional<TString> } {
  return Object.fromEntries(fields.map((field) => [field, Type.Optional(Type.String())])) as { [K in F[number]]: TOptional<TString> };
}

/** Optional numbers of an answer, from their field names. */
export function numberFields<const F extends readonly string[]>(fields: F): { [K in F[number]]: TOptional<TNumber> } {
  return Object.fromEntries(fields.map((field) => [field, Type.Optional(Type.Number())])) as { [K in F[number]]: TOptional<TNumber> };
}

/** What every answer has: whether it did what was asked, and a message for the person. */
export const head = { status: Type.Boolean(), msg: Type.String() };

/** The answer envelope with its payload under `data`, which a refusal goes without. */
export const withData = <D extends TSchema>(data: D) => Type.Object({ ...head, data: Type.Optional(data) });

/** An answer with nothing beside its status and message. */
export const PlainAnswer = Type.Object(head);
