// What a rule of the domain answers: done, with what it made and a message for the person, or
// refused, with a message he can act on. Routes turn either into the answer envelope.

export interface Done<T> {
  ok: true;
  msg: string;
  value: T;
}

export interface Refused {
  ok: false;
  msg: string;
}

export type Result<T = null> = Done<T> | Refused;

export const done = <T>(value: T, msg = ''): Done<T> => ({ ok: true, msg, value });
export const refused = (msg: string): Refused => ({ ok: false, msg });
