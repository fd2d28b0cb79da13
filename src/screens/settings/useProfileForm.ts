/*
 * Keeps the profile form's editable copies apart from the stored profile until the user submits.
 * Saving runs in a fixed order: profile, then user name if it changed, then PIN if one was typed.
 * Each step is awaited, so a failure stops the later ones but does not undo the earlier ones.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { filterPin, filterUsername, normalizeUsername, PIN_LENGTH } from './profileForm';
import { profileTexts as t } from './texts';

const PIN_SAVED_MS = 3000;
const SAVED_MS = 2500;

/** The profile screen's form: its fields start from the stored profile, and saving goes through the controller. */
export function useProfileForm() {
  const humanIdentity = useAppState((s) => s.humanIdentity);
  const storedUsername = useAppState((s) => s.username);
  const customInviteDomain = useAppState((s) => s.customInviteDomain);
  const { updateProfile, updateUsername, updateVaultPin } = useActions();
  // The stored value only seeds the field on the first render; later changes in app state do not
  // overwrite what is being typed.
  const [displayName, setDisplayName] = useState(humanIdentity?.displayName || t.defaultName);
  const [username, setUsernameText] = useState(storedUsername || '');
  const [bio, setBio] = useState(humanIdentity?.bio || t.defaultBio);
  const [inviteDomain, setInviteDomain] = useState(customInviteDomain || '');
  const [picture, setPicture] = useState<string | null>(humanIdentity?.avatarUrl || null);
  const [newPin, setNewPinText] = useState('');
  const [repeatPin, setRepeatPinText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [pinSaved, setPinSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);

  const pinTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels both pending timers on unmount, so neither fires for a form that is gone.
  useEffect(
    () => () => {
      clearTimeout(pinTimer.current);
      clearTimeout(savedTimer.current);
    },
    [],
  );

  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      await updateProfile({
        displayName: displayName.trim(),
        bio: bio.trim(),
        avatarUrl: picture ?? undefined,
        customInviteDomain: inviteDomain.trim(),
      });
      const wantedUsername = normalizeUsername(username);
      // Compared after normalizing, so a name that differs only in ways normalizing removes causes
      // no update.
      if (wantedUsername !== storedUsername) await updateUsername(wantedUsername);

      if (newPin) {
        // The profile and user name above stay saved even when the PIN is refused.
        if (newPin.length !== PIN_LENGTH) {
          setError(t.pinLengthError);
          // Skips the saved message, but the finally block still runs and ends the saving state.
          return;
        }
        if (newPin !== repeatPin) {
          setError(t.pinMismatchError);
          return;
        }
        await updateVaultPin(newPin);
        setPinSaved(true);
        clearTimeout(pinTimer.current);
        pinTimer.current = setTimeout(() => setPinSaved(false), PIN_SAVED_MS);
        setNewPinText('');
        setRepeatPinText('');
      }

      setSaved(true);
      // Restarts the full display time. With saves at 0 s and 1 s, the first timer would hide the
      // message at 2.5 s; cleared, it lasts until 3.5 s.
      clearTimeout(savedTimer.current);
      savedTimer.current = setTimeout(() => setSaved(false), SAVED_MS);
    } catch (failure) {
      console.warn('[Zelto] profile save stopped:', failure);
    } finally {
      setSaving(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!saving) void save();
  };

  return {
    displayName,
    setDisplayName,
    username,
    // Filters on each change, so "Sara.K 9" is held as "sarak9".
    setUsername: (text: string) => setUsernameText(filterUsername(text)),
    bio,
    setBio,
    inviteDomain,
    setInviteDomain,
    picture,
    setPicture,
    newPin,
    // "12a345" is cut to "1234": the letter goes first, then the length limit applies.
    setNewPin: (text: string) => setNewPinText(filterPin(text)),
    repeatPin,
    setRepeatPin: (text: string) => setRepeatPinText(filterPin(text)),
    error,
    pinSaved,
    saving,
    saved,
    submit,
  };
}

export type ProfileForm = ReturnType<typeof useProfileForm>;
