// Records of the accounts screens, with the service's field names.

/** One entry of register/get_countries: its name is both shown and sent. */
export interface CountryRecord {
  name: string;
}

/** `User_Type` by role code: any code but 1 and 2 is taken for a truck owner. */
export function userTypeOf(role: unknown): 'Technician' | 'Shop_Owner' | 'Truck_Owner' {
  const code = String(role);
  if (code === '1') return 'Technician';
  if (code === '2') return 'Shop_Owner';
  return 'Truck_Owner';
}

/** A value the app copies into the store, as text; absent stays absent. */
export function storedText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** register/get_countries answers a bare list; anything else counts as no countries. */
export function countriesOf(answer: unknown): CountryRecord[] {
  return Array.isArray(answer) && answer.length > 0 ? (answer as CountryRecord[]) : [];
}
