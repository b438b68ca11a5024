/** The answers a user can give to the notification permission request, by their name texts. */
export const PERMISSION_NAMES = ["authorized", "denied", "notDetermined", "provisional"] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];

export function isPermissionName(text: string): text is PermissionName {
  return (PERMISSION_NAMES as readonly string[]).includes(text);
}

/** The platform's integer codes for the answers. */
const CODES: Record<PermissionName, number> = {
  notDetermined: -1,
  denied: 0,
  authorized: 1,
  provisional: 2,
};

export function permissionCode(name: PermissionName): number {
  return CODES[name];
}
