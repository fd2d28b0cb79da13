import type { IdentityRecord } from '../account/registry/types';
import { DISPLAY_NAME_MAX, isAvatarDataUrl } from '../wire/contacts';
import type { Controller } from './controller';

/** What of a profile its contacts see. */
function shownProfile(identity: Pick<IdentityRecord, 'displayName' | 'avatarUrl'> | null) {
  return { name: identity?.displayName.trim() ?? '', avatar: identity?.avatarUrl ?? '' };
}

/** Whether the name or picture contacts see differs between two states of the profile. */
export function profileChanged(
  before: Pick<IdentityRecord, 'displayName' | 'avatarUrl'> | null,
  after: Pick<IdentityRecord, 'displayName' | 'avatarUrl'> | null,
): boolean {
  const a = shownProfile(before);
  const b = shownProfile(after);
  return a.name !== b.name || a.avatar !== b.avatar;
}

/**
 * Tells every contact that is not blocked the user's name and picture, end to end; queued for a
 * contact that cannot be reached now. A picture outside the directory's rules is left out (and the
 * contacts then show none); a failure for one contact does not stop the others.
 */
export async function announceProfile(controller: Controller, identity: IdentityRecord): Promise<void> {
  const messaging = controller.runtime()?.messagingService;
  const displayName = identity.displayName.trim().slice(0, DISPLAY_NAME_MAX);
  if (!messaging || !displayName) return;
  const avatarUrl = identity.avatarUrl && isAvatarDataUrl(identity.avatarUrl) ? identity.avatarUrl : undefined;
  if (identity.avatarUrl && !avatarUrl)
    console.warn('[AppContext] A picture outside the rules is not sent to contacts');
  const timestamp = Date.now();
  for (const contact of controller.store.get().contacts) {
    if (contact.blocked) continue;
    try {
      await messaging.sendControlMessage(contact.contactIdentityId, {
        type: 'profile_update',
        displayName,
        ...(avatarUrl ? { avatarUrl } : {}),
        timestamp,
      });
    } catch (error) {
      console.warn(`[AppContext] The profile change did not go to ${contact.contactIdentityId}:`, error);
    }
  }
}
