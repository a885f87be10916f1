// Records of the accounts screens, with the service's field names.

/** One entry of register/get_countries: its name is both shown and sent. */
export interface CountryRecord {
  name: string;
}

/** register/get_countries answers a bare list; anything else counts as no countries. */
export function countriesOf(answer: unknown): CountryRecord[] {
  return Array.isArray(answer) && answer.length > 0 ? (answer as CountryRecord[]) : [];
}
