/*
 * Holds the fields of the onboarding form and submits them as one profile. The setters cut long
 * names, onboardingError picks the first problem, and only a clean pass reaches
 * completeOnboarding. A message from either stage ends up in the same error value.
 */
import { useState, type FormEvent } from 'react';
import type { OnboardingProfile } from '../../app/contextTypes';
import { useActions } from '../../app/useActions';
import { USERNAME_RULE_TEXT } from '../../app/privateId';
import { isUsername, normalizeUsername } from '../../wire/normalize';
import { randomPrivateId } from './randomPrivateId';
import { onboardingTexts as t } from './texts';

export const NAME_MAX = 30;
export const USERNAME_MAX = 25;
export const PIN_DIGITS = 4;
const USERNAME_MIN = 3;

/** The first failed check of the onboarding form, or none. */
export function onboardingError(fields: {
  name: string;
  username: string;
  pin: string;
  pinRepeat: string;
}): string | null {
  if (fields.name.trim() === '') return t.nameMissing;
  // In JavaScript \d matches ASCII digits only, so Persian digits must be converted before this
  // point. The count repeats PIN_DIGITS and has to change with it.
  if (!/^\d{4}$/.test(fields.pin)) return t.pinLength;
  if (fields.pinRepeat !== fields.pin) return t.pinRepeatDiffers;
  const username = normalizeUsername(fields.username);
  // An empty user name is allowed; a short one is caught before the general rule so that it gets
  // its own message.
  if (username !== '' && username.length < USERNAME_MIN) return t.usernameShort;
  if (username !== '' && !isUsername(username)) return USERNAME_RULE_TEXT;
  return null;
}

export function useOnboardingForm() {
  const { completeOnboarding } = useActions();
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  // Passed as a function, so React draws an ID on the first render only and typing does not change
  // it.
  const [privateId, setPrivateId] = useState(randomPrivateId);
  const [picture, setPicture] = useState<string | null>(null);
  const [pin, setPin] = useState('');
  const [pinRepeat, setPinRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const problem = onboardingError({ name, username, pin, pinRepeat });
    // Also clears the previous message when the check finds nothing.
    setError(problem);
    if (problem) return;
    const profile: OnboardingProfile = { displayName: name.trim(), privateId, pin };
    const chosenUsername = normalizeUsername(username);
    // The key is left out rather than set to an empty string when no user name was chosen.
    if (chosenUsername) profile.username = chosenUsername;
    if (picture) profile.avatarUrl = picture;
    setBusy(true);
    try {
      await completeOnboarding(profile);
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : t.submitFailed);
    } finally {
      setBusy(false);
    }
  };

  return {
    name,
    setName: (text: string) => setName(text.slice(0, NAME_MAX)),
    username,
    setUsername: (text: string) => setUsername(text.slice(0, USERNAME_MAX)),
    privateId,
    redrawPrivateId: () => setPrivateId(randomPrivateId()),
    picture,
    setPicture,
    pin,
    setPin,
    pinRepeat,
    setPinRepeat,
    error,
    busy,
    submit,
  };
}
