import { useCallback, useEffect, useRef, useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { toAsciiDigits } from '../../platform/digits';
import { useContactReplacement, type ContactReplacement } from '../shared/useContactReplacement';
import { inviteTexts as t } from './texts';

export type InviteMode = 'invite' | 'accept';

export interface AcceptForm {
  mode: InviteMode;
  field: string;
  error: string | null;
  accepting: boolean;
  edit: (value: string) => void;
  accept: () => Promise<void>;
  /** The question asked when the invite comes from a contact this device has already. */
  replacement: ContactReplacement;
  toAccept: () => void;
  toInvite: () => void;
}

/** The two modes of the remote invite screen and the accept form. */
export function useAcceptForm(): AcceptForm {
  const incomingInviteToken = useAppState((s) => s.incomingInviteToken);
  const { setIncomingInviteToken, acceptContactInvite } = useActions();
  // A token, or an empty one (the user asked to enter a code), opens the accept form.
  const [mode, setMode] = useState<InviteMode>(incomingInviteToken !== null ? 'accept' : 'invite');
  const [field, setField] = useState(incomingInviteToken ?? '');
  const [error, setError] = useState<string | null>(null);
  const [accepting, setAccepting] = useState(false);
  const replacement = useContactReplacement();
  const { askIfKnown } = replacement;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // A deep link that arrives while the screen is shown fills the form.
  const [shownToken, setShownToken] = useState(incomingInviteToken);
  if (incomingInviteToken !== shownToken) {
    setShownToken(incomingInviteToken);
    if (incomingInviteToken) {
      setField(incomingInviteToken);
      setMode('accept');
    }
  }

  const edit = useCallback((value: string) => {
    // Codes hold digits, and Persian keyboards type Persian ones.
    setField(toAsciiDigits(value));
    setError(null);
  }, []);

  const accept = useCallback(async () => {
    const attempt = async (replaceExisting: boolean): Promise<void> => {
      const text = field.trim();
      if (!text) {
        setError(t.blankField);
        return;
      }
      setAccepting(true);
      setError(null);
      try {
        await acceptContactInvite(text, { replaceExisting });
        // On success the controller opens the chat; the mark stays until then.
      } catch (failure) {
        if (!alive.current) return;
        setAccepting(false);
        if (askIfKnown(failure, () => void attempt(true))) return;
        console.warn('Accept invite failed:', failure);
        setError(failure instanceof Error && failure.message ? failure.message : t.invalidInvite);
      }
    };
    await attempt(false);
  }, [field, acceptContactInvite, askIfKnown]);

  const toAccept = useCallback(() => {
    setMode('accept');
    setError(null);
  }, []);

  const toInvite = useCallback(() => {
    setMode('invite');
    setIncomingInviteToken(null);
    setError(null);
  }, [setIncomingInviteToken]);

  return { mode, field, error, accepting, edit, accept, replacement, toAccept, toInvite };
}
