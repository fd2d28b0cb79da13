/*
 * Holds the state of the form that finds a user and sends a contact request. Typed text feeds a
 * directory search, whose result or error is kept for display; sending takes its target as an
 * argument, so it does not depend on a search. After a successful send the form clears, names the
 * target for a moment and then calls onSent. Failures of either action end up in the error field
 * and do not reject the returned promise.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DirectoryUser } from '../../app/records';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { toAsciiDigits } from '../../platform/digits';
import { normalizeTarget } from './contactDisplay';
import { conversationTexts } from './texts';

/** Long enough to read the success line before the dialogs go. */
const CLOSE_AFTER_REQUEST_MS = 1800;

/**
 * An Error with an empty message, or a thrown value that is no Error, gives the fallback, so the
 * user does not get a blank line.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export interface ConnectForm {
  query: string;
  setQuery: (text: string) => void;
  searching: boolean;
  sending: boolean;
  foundUser: DirectoryUser | null;
  error: string | null;
  /** The target of the request that was just sent. */
  sentTo: string | null;
  search: () => Promise<void>;
  sendRequest: (target: string) => Promise<void>;
  /** Forgets the user found and the error; the typed text stays. */
  reset: () => void;
}

/** Search by private ID or user name and the contact request; `onSent` runs a moment after a sent request. */
export function useConnectForm(onSent: () => void): ConnectForm {
  const privateId = useAppState((s) => s.privateId);
  const username = useAppState((s) => s.username);
  const { searchUser, sendConnectionRequestByPrivateId } = useActions();
  const [query, setQueryText] = useState('');
  const [searching, setSearching] = useState(false);
  const [sending, setSending] = useState(false);
  const [foundUser, setFoundUser] = useState<DirectoryUser | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sentTo, setSentTo] = useState<string | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The timer fires 1.8 seconds after a send, when the parent may have rendered again. Reading the
  // callback from a ref calls the latest one.
  const onSentRef = useRef(onSent);
  useEffect(() => {
    onSentRef.current = onSent;
  }, [onSent]);
  // Unmounting cancels the timer, so onSent does not run for a form that is gone.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const setQuery = useCallback((text: string) => {
    // Persian digits of a typed private ID count as the ASCII ones.
    setQueryText(toAsciiDigits(text));
    // The user found belongs to the previous text and must not be offered under a new one.
    setFoundUser(null);
  }, []);

  const search = async () => {
    const text = normalizeTarget(query);
    // Blank input, or just "@", normalizes to "" and leaves the state untouched.
    if (!text) return;
    setError(null);
    setSentTo(null);
    setSearching(true);
    try {
      const result = await searchUser(text);
      if (result.found && result.user) {
        setFoundUser(result.user);
      } else {
        setFoundUser(null);
        setError(conversationTexts.notFound);
      }
    } catch (failure) {
      setError(messageOf(failure, conversationTexts.searchFailed));
    } finally {
      setSearching(false);
    }
  };

  const sendRequest = async (rawTarget: string) => {
    const target = normalizeTarget(rawTarget);
    if (!target) return;
    const ownId = target.toUpperCase() === privateId.toUpperCase();
    const ownName = username !== '' && target.toLowerCase() === username.toLowerCase();
    if (ownId || ownName) {
      setError(conversationTexts.ownTarget);
      return;
    }
    setError(null);
    setSentTo(null);
    setSending(true);
    try {
      await sendConnectionRequestByPrivateId(target);
      setSentTo(target);
      setQueryText('');
      setFoundUser(null);
      // A second send within the delay restarts it, so onSent runs once, after the later request.
      clearTimeout(closeTimer.current);
      closeTimer.current = setTimeout(() => {
        setSentTo(null);
        onSentRef.current();
      }, CLOSE_AFTER_REQUEST_MS);
    } catch (failure) {
      setError(messageOf(failure, conversationTexts.requestFailed));
    } finally {
      setSending(false);
    }
  };

  const reset = useCallback(() => {
    setFoundUser(null);
    setError(null);
  }, []);

  return { query, setQuery, searching, sending, foundUser, error, sentTo, search, sendRequest, reset };
}
