// The app's copy of the service's caps must say what the service enforces: a field that took
// more than the service accepts would fail only on send, one that took less would refuse what is
// allowed. Read from the service's source, which this test may see and the app's bundle may not.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CODE_MAX, LIMITS, PROFILE_TEXT_CAPS, SIGNUP_TEXT_CAPS } from './caps';

const source = (file: string) => readFileSync(new URL(`../../../service/src/routes/${file}`, import.meta.url), 'utf8');

/** The `name: number` pairs of an object literal named `constName` in the service's source. */
function literal(text: string, constName: string, resolve: (value: string) => number): Record<string, number> {
  const body = new RegExp(`const ${constName} = \\{([\\s\\S]*?)\\n\\}`).exec(text)?.[1];
  if (body === undefined) throw new Error(`no ${constName} in the service's source`);
  const pairs = [...body.matchAll(/^\s*(\w+): ([\w.]+),/gm)].map(([, key, value]) => [key!, resolve(value!)] as const);
  return Object.fromEntries(pairs);
}

describe("the app's caps", () => {
  const common = source('common.ts');
  const limits = literal(common, 'LIMITS', Number);
  const byLimit = (value: string) => (value.startsWith('LIMITS.') ? limits[value.slice('LIMITS.'.length)]! : Number(value));

  it("are the service's, kind by kind and field by field", () => {
    expect(LIMITS).toEqual(limits);
    expect(PROFILE_TEXT_CAPS).toEqual(literal(common, 'PROFILE_TEXT_CAPS', byLimit));
    const signup = literal(source('register.ts'), 'FORM_CAPS', byLimit);
    expect(SIGNUP_TEXT_CAPS).toEqual({ ...PROFILE_TEXT_CAPS, ...signup });
  });

  it("hold the confirmation code to the service's cap", () => {
    expect(source('custom.ts')).toContain(`Code: { type: ['string', 'integer'], maxLength: ${CODE_MAX} }`);
  });
});
