/*
 * Pins how a user's permission list becomes roles and how roles answer a rights check, then puts
 * the whole question to userHolds.
 */
import { describe, expect, it } from 'vitest';
import { rolesHold, rolesOf, userHolds } from '../src/roles';

describe('roles of a user', () => {
  // A missing or null list means administrator, but an empty one gives just the default role, so
  // the two cases must stay distinct.
  it.each([
    [undefined, ['admin']],
    [null, ['admin']],
    [[], ['ROLE_SYSTEM_DEFAULT']],
    [['a', 'b'], ['a', 'b']],
  ])('permission list %j gives roles %j', (list, roles) => {
    expect(rolesOf({ sysPermissionList: list })).toEqual(roles);
  });
});

describe('the role rule', () => {
  it.each([
    ['"admin" passes any check', ['admin'], ['lock:manage'], true],
    ['one of the wanted rights is enough', ['alarm:process'], ['lock:manage', 'alarm:process'], true],
    ['another right does not pass', ['alarm:process'], ['lock:manage'], false],
    ['nothing wanted passes nobody but an administrator', ['ROLE_SYSTEM_DEFAULT'], [], false],
  ])('%s', (_, roles, wanted, passes) => {
    expect(rolesHold(roles, wanted)).toBe(passes);
  });

  // App and service both ask this one question: the table is what each of them enforces.
  it.each([
    ['no list (administrator)', undefined, true],
    ['"admin"', ['admin'], true],
    ['the right itself', ['one:click:addOneClick'], true],
    ['only the home card right', ['one:click'], false],
    ['an empty list', [], false],
  ])('a user with %s asking for one:click:addOneClick', (_, list, holds) => {
    // Undefined leaves the key out altogether, so this row covers a user object without
    // sysPermissionList; the first table passes the key set to undefined.
    expect(userHolds(list === undefined ? {} : { sysPermissionList: list }, ['one:click:addOneClick'])).toBe(holds);
  });
});
