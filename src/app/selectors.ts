/** Selections that more than one screen makes, or that derive a value from several fields. */
import { settings } from '../config/settings';
import { inviteLinkBase, zeltoInviteLink } from './inviteLink';
import type { AppState } from './state/appState';

export const selectCurrentScreen = (state: AppState) => state.frame.currentScreen;
export const selectIsLocked = (state: AppState) => state.frame.isLocked;

/** The user's own invite link with the private ID. */
export function selectInviteLink(state: AppState): string {
  return zeltoInviteLink(
    inviteLinkBase(state.customInviteDomain, state.pageOrigin, settings.defaultInviteDomain),
    state.privateId,
  );
}
