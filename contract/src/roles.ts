/** The role every right check passes for. */
export const ADMIN_ROLE = 'admin';
/** The role of a user whose permission list is empty: default rights only. */
export const DEFAULT_ROLE = 'ROLE_SYSTEM_DEFAULT';

/** No list means an administrator; an empty list means a user with default rights only. */
export function rolesOf(user: { sysPermissionList?: readonly string[] | null }): string[] {
  if (!user.sysPermissionList) return [ADMIN_ROLE];
  if (user.sysPermissionList.length === 0) return [DEFAULT_ROLE];
  return [...user.sysPermissionList];
}

/** Whether the roles hold one of `wanted`; an administrator passes every check. */
export function rolesHold(roles: readonly string[], wanted: readonly string[]): boolean {
  if (roles.includes(ADMIN_ROLE)) return true;
  return wanted.some((w) => roles.includes(w));
}

/** The one rule by which the app hides an action and the service refuses it. */
export function userHolds(user: { sysPermissionList?: readonly string[] | null }, wanted: readonly string[]): boolean {
  return rolesHold(rolesOf(user), wanted);
}
