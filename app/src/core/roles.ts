// The three roles of the network: their codes as the service and the store hold them (texts),
// their User_Type names, and the home screen of each.
import type { ScreenId } from '../navigation/screens';

export const ROLE = { technician: '1', shopOwner: '2', truckOwner: '3' } as const;

export type RoleCode = (typeof ROLE)[keyof typeof ROLE];

export type UserType = 'Technician' | 'Shop_Owner' | 'Truck_Owner';

const USER_TYPES: Record<RoleCode, UserType> = {
  [ROLE.technician]: 'Technician',
  [ROLE.shopOwner]: 'Shop_Owner',
  [ROLE.truckOwner]: 'Truck_Owner',
};

export type HomeScreen = Extract<ScreenId, 'home' | 'truck_owner_home'>;

/**
 * The home screen of a role: the truck owner's for "3", the technicians' and shop owners' for
 * any other text (an exact comparison, as the entry decision makes it).
 */
export function homeScreenOf(role: string | undefined): HomeScreen {
  return role === ROLE.truckOwner ? 'truck_owner_home' : 'home';
}

/** A stored role is the truck owner's: he sees the other side's two roles, they see his. */
export function isTruckOwner(role: string | undefined): boolean {
  return role === ROLE.truckOwner;
}

/** The roles a user of this role searches and writes to: the other side of the network. */
export function otherSide(role: string | undefined): RoleCode[] {
  return isTruckOwner(role) ? [ROLE.technician, ROLE.shopOwner] : [ROLE.truckOwner];
}

/**
 * The role of a user record as sign-in and sign-up read it (text or number): "1" and "2" as
 * they are, anything else the truck owners' side. Only for codes outside the three does this
 * differ from homeScreenOf's reading of the stored code.
 */
export function roleOfRecord(value: unknown): RoleCode {
  const code = String(value);
  return code === ROLE.technician || code === ROLE.shopOwner ? code : ROLE.truckOwner;
}

/** `User_Type` of a record's role. */
export function userTypeOf(value: unknown): UserType {
  return USER_TYPES[roleOfRecord(value)];
}

/** A role code compared by value, as a route's parameter may carry it ("1", " 1", "01"); undefined for none of the three. */
export function roleByValue(value: string): RoleCode | undefined {
  if (value.trim() === '') return undefined;
  const n = Number(value);
  return (Object.values(ROLE) as RoleCode[]).find((code) => Number(code) === n);
}
