import { useCallback, useEffect, useRef, useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { toAsciiDigits } from '../../platform/digits';
import { inviteTexts as t } from './texts';

export type InviteMode = 'invite' | 'accept';

export interface AcceptForm {
  mode: InviteMode;
  field: string;
  error: string | null;
  accepting: boolean;
  edit: (value: string) => void;
  accept: () => Promise<void>;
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
    const text = field.trim();
    if (!text) {
      setError(t.blankField);
      return;
    }
    setAccepting(true);
    setError(null);
    try {
      await acceptContactInvite(text);
      // On success the controller opens the chat; the mark stays until then.
    } catch (failure) {
      console.warn('Accept invite failed:', failure);
      if (!alive.current) return;
      setError(failure instanceof Error && failure.message ? failure.message : t.invalidInvite);
      setAccepting(false);
    }
  }, [field, acceptContactInvite]);

  const toAccept = useCallback(() => {
    setMode('accept');
    setError(null);
  }, []);

  const toInvite = useCallback(() => {
    setMode('invite');
    setIncomingInviteToken(null);
    setError(null);
  }, [setIncomingInviteToken]);

  return { mode, field, error, accepting, edit, accept, toAccept, toInvite };
}
