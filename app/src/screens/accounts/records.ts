// Records of the accounts screens, with the service's field names.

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
