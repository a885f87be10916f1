// Form state shared by the form screens: per-field rules, the "edited at least once" state
// and the whole-form validity that enables a submit button. Values live in the screen's own
// record (the request body), so what the user never touched is simply not in it. A form may
// keep a draft of what was typed, so that a reload of the page loses none of it.
import type { DraftsPort } from '../platform/ports';
import { FIELD_CAPS } from '../core/caps';
import { characters } from './format';

/** How a field takes its input: text is trimmed, a password taken as typed, a choice as picked. */
export type FieldInput = 'text' | 'email' | 'tel' | 'password' | 'choice';

export type RuleName = 'required' | 'minLength' | 'maxLength' | 'email';

export interface FieldSpec {
  input?: FieldInput;
  placeholder?: string;
  required?: boolean;
  /** Length rules apply to a value that is given; an empty optional field passes them. */
  minLength?: number;
  maxLength?: number;
  email?: boolean;
  /**
   * The input stops taking characters here, as a keypad field with a maximum length does. Without
   * it a field stops at the service's cap for its name, if it has one.
   */
  limit?: number;
  /** Shown while the field is edited and broken: one text for every rule, or one per rule. */
  message?: string | Partial<Record<RuleName, string>>;
}

export type FieldSpecs = Record<string, FieldSpec>;
export type FormValues = Record<string, unknown>;

// The browsers' own test for a valid e-mail address (what an input of type email accepts).
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

/**
 * How long a text is to a field's cap: in UTF-16 code units, as an input's maxlength counts. The
 * service counts code points, of which a text never has more, so a text within the cap here is
 * within it there too.
 */
export function capLength(text: string): number {
  return text.length;
}

/** The text cut to the cap at the end of a whole character, never inside an emoji or before an accent. */
export function withinCap(text: string, cap: number): string {
  if (capLength(text) <= cap) return text;
  let kept = '';
  for (const character of characters(text)) {
    if (capLength(kept) + capLength(character) > cap) break;
    kept += character;
  }
  return kept;
}

/** From this share of its cap on, a field shows how much it holds of it. */
export const NEAR_CAP = 0.9;

/** The counter a field shows near its cap ("1800 / 2000"), or undefined while it is far from it. */
export function capCounter(text: string, cap: number | undefined): string | undefined {
  if (cap === undefined) return undefined;
  const length = capLength(text);
  return length >= cap * NEAR_CAP ? `${length} / ${cap}` : undefined;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Where one form's draft is kept. */
export interface FormDraft {
  read(): Record<string, string> | undefined;
  write(values: Record<string, string>): void;
  remove(): void;
}

export function draftIn(drafts: DraftsPort, key: string): FormDraft {
  return {
    read: () => drafts.read(key),
    write: (values) => drafts.write(key, values),
    remove: () => drafts.remove(key),
  };
}

/** Text folded for matching: case and accents set aside ("cote" finds "Côte d'Ivoire"). */
function folded(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** The choices whose name holds the typed text, in their order; all of them for no text. */
export function matchingChoices<C extends { name: string }>(choices: readonly C[], typed: string): C[] {
  const wanted = folded(typed.trim());
  if (wanted === '') return [...choices];
  return choices.filter((choice) => folded(choice.name).includes(wanted));
}

export class Form {
  fields: FieldSpecs;
  values: FormValues;
  /** Field name -> true once the user has changed it. */
  edited: Record<string, boolean> = {};
  private readonly draft: FormDraft | undefined;

  constructor(fields: FieldSpecs, values: FormValues, draft?: FormDraft) {
    this.fields = fields;
    this.values = values;
    this.draft = draft;
  }

  /** Points the form at another record (a record loaded after the screen was entered). */
  attach(values: FormValues): void {
    this.values = values;
  }

  /** The field's value as the user changed it: written to the record, the field counted as edited. */
  input(field: string, raw: unknown): void {
    const def = this.fields[field] ?? {};
    let value = asText(raw);
    const cap = this.cap(field);
    if (cap !== undefined) value = withinCap(value, cap);
    if (def.input !== 'password' && def.input !== 'choice') value = value.trim();
    this.values[field] = value;
    this.edited[field] = true;
    this.keepDraft();
  }

  /** Takes up a draft that a reload interrupted: each kept field as if typed again. */
  restoreDraft(): void {
    const kept = this.draft?.read();
    if (!kept) return;
    for (const [field, value] of Object.entries(kept)) {
      if (field in this.fields && this.fields[field]?.input !== 'password') this.input(field, value);
    }
  }

  /** The form was sent or left: nothing of it is kept any longer. */
  dropDraft(): void {
    this.draft?.remove();
  }

  // Every edited field but the passwords, which are never kept.
  private keepDraft(): void {
    if (!this.draft) return;
    const values: Record<string, string> = {};
    for (const field of this.editedFields()) {
      if (this.fields[field]?.input !== 'password') values[field] = this.value(field);
    }
    this.draft.write(values);
  }

  /** The first rule the current value breaks, in the order required, length, e-mail form. */
  broken(field: string): RuleName | undefined {
    const def = this.fields[field];
    if (!def) return undefined;
    const value = asText(this.values[field]);
    if (value === '') return def.required ? 'required' : undefined;
    if (def.minLength !== undefined && value.length < def.minLength) return 'minLength';
    if (def.maxLength !== undefined && value.length > def.maxLength) return 'maxLength';
    if (def.email && !isEmailAddress(value)) return 'email';
    return undefined;
  }

  /** The field's message while it is edited and broken, else the empty text. */
  message(field: string): string {
    if (!this.edited[field]) return '';
    const rule = this.broken(field);
    if (!rule) return '';
    const message = this.fields[field]?.message;
    if (message === undefined) return '';
    return typeof message === 'string' ? message : (message[rule] ?? '');
  }

  /** The most the field takes: its own limit, or the service's cap for its name. */
  cap(field: string): number | undefined {
    const own = this.fields[field]?.limit;
    const service = FIELD_CAPS[field];
    if (own === undefined) return service;
    return service === undefined ? own : Math.min(own, service);
  }

  /** "n / cap" while the field is near its cap, else undefined. */
  counter(field: string): string | undefined {
    return capCounter(this.value(field), this.cap(field));
  }

  placeholder(field: string): string {
    return this.fields[field]?.placeholder ?? '';
  }

  /** The field's current value as text, for binding an input. */
  value(field: string): string {
    return asText(this.values[field]);
  }

  /** The input type a view gives the field (a choice list is not an input). */
  type(field: string): 'text' | 'email' | 'tel' | 'password' {
    const input = this.fields[field]?.input;
    return input === 'email' || input === 'tel' || input === 'password' ? input : 'text';
  }

  isChoice(field: string): boolean {
    return this.fields[field]?.input === 'choice';
  }

  isValid(): boolean {
    return Object.keys(this.fields).every((field) => this.broken(field) === undefined);
  }

  wasEdited(field: string): boolean {
    return this.edited[field] === true;
  }

  editedFields(): string[] {
    return Object.keys(this.fields).filter((field) => this.wasEdited(field));
  }

  /** The field names in the order they were declared, which is the order on screen. */
  names(): string[] {
    return Object.keys(this.fields);
  }
}
