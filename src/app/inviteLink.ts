/** Base of the user's own invite link and of the update manifest address. */
export function inviteLinkBase(
  customInviteDomain: string,
  pageOrigin: string | undefined,
  defaultInviteDomain: string,
): string {
  const custom = customInviteDomain.trim();
  if (custom) {
    const withScheme = /^https?:\/\//i.test(custom) ? custom : `https://${custom}`;
    return withScheme.replace(/\/+$/, '');
  }
  if (pageOrigin && !isLocalOrigin(pageOrigin)) return pageOrigin.replace(/\/+$/, '');
  return defaultInviteDomain;
}

/** Local and app-internal pages cannot be opened by anyone else. */
function isLocalOrigin(origin: string): boolean {
  const lower = origin.toLowerCase();
  return ['localhost', '127.0.0.1', 'file://', 'capacitor://'].some((marker) => lower.includes(marker));
}

export function zeltoInviteLink(base: string, privateId: string): string {
  return `${base}/?invite=${privateId}`;
}
