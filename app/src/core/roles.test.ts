/*
 * Pins how a role is read when the value lies outside the three codes: a stored role by exact
 * text, a record's role with a fallback, a route parameter by number.
 */
import { describe, expect, it } from 'vitest';
import { homeScreenOf, otherSide, roleByValue, roleOfRecord, userTypeOf } from './roles';

describe('roles', () => {
  // ' 3' is not trimmed before the comparison, so it gets 'home'.
  it.each([
    ['3', 'truck_owner_home'],
    ['1', 'home'],
    ['2', 'home'],
    ['4', 'home'],
    [' 3', 'home'],
    ['', 'home'],
    [undefined, 'home'],
  ])('a stored role %j has the home screen %s', (role, screen) => {
    expect(homeScreenOf(role)).toBe(screen);
  });

  // sign-in and sign-up take any code but the other side's two for a truck owner
  it.each([
    ['1', '1', 'Technician'],
    [1, '1', 'Technician'],
    ['2', '2', 'Shop_Owner'],
    ['3', '3', 'Truck_Owner'],
    ['4', '3', 'Truck_Owner'],
    [undefined, '3', 'Truck_Owner'],
  ])('a record with Role %j is of role %s, %s', (value, code, type) => {
    expect([roleOfRecord(value), userTypeOf(value)]).toEqual([code, type]);
  });

  it.each([
    ['3', ['1', '2']],
    ['1', ['3']],
    ['2', ['3']],
    [undefined, ['3']],
  ])('a user of role %j searches the roles %j', (role, roles) => {
    // The order of the codes counts in this comparison.
    expect(otherSide(role)).toEqual(roles);
  });

  // '03' becomes the number 3 and matches; 'x' becomes NaN, which equals no code.
  it.each([
    ['1', '1'],
    [' 2 ', '2'],
    ['03', '3'],
    ['4', undefined],
    ['', undefined],
    ['x', undefined],
  ])('the route parameter %j names role %j', (value, code) => {
    expect(roleByValue(value)).toBe(code);
  });
});
