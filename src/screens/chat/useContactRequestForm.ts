/*
 * Holds the typed text of a connection request and the outcome of sending it. A submit first
 * clears both earlier messages, then refuses a blank value, the user's own ID and the user's own
 * e-mail, in that order. Only a value that passes is sent: as an e-mail if it holds an '@',
 * otherwise as a private ID.
 */
import { useState } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { toAsciiDigits } from '../../platform/digits';
import { chatTexts } from './texts';

/** The connect panel's request form: checks the typed ID or e-mail and sends the request. */
export function useContactRequestForm() {
  const privateId = useAppState((s) => s.privateId);
  const userAccount = useAppState((s) => s.userAccount);
  const { sendContactRequest, sendConnectionRequestByPrivateId } = useActions();
  const [input, setInputText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [success, setSuccess] = useState<string | null>(null);

  // Private IDs carry digits: Persian ones typed here are taken as ASCII.
  const setInput = (text: string) => setInputText(toAsciiDigits(text));

  const submit = async () => {
    setError(null);
    setSuccess(null);
    const value = input.trim();
    if (!value) {
      setError(chatTexts.errorEmpty);
      return;
    }
    if (privateId && value.toUpperCase() === privateId.toUpperCase()) {
      setError(chatTexts.errorOwnId);
      return;
    }
    // Without an account there is no own address to compare with, so the check is skipped.
    if (userAccount && value.toLowerCase() === userAccount.normalizedEmail.toLowerCase()) {
      setError(chatTexts.errorOwnEmail);
      return;
    }
    setSubmitting(true);
    try {
      if (value.includes('@')) {
        await sendContactRequest(value);
        setSuccess(chatTexts.sentToEmail(value));
      } else {
        await sendConnectionRequestByPrivateId(value);
        setSuccess(chatTexts.sentToId(value.toUpperCase()));
      }
      // Reached only after success; a failed request leaves the text in place to be corrected.
      setInputText('');
    } catch (failure) {
      // Something thrown that is not an Error, or an Error with an empty message, ends in the
      // general text below.
      const message = failure instanceof Error ? failure.message : '';
      setError(message || chatTexts.errorRequestFailed);
    } finally {
      setSubmitting(false);
    }
  };

  return { input, setInput, submitting, error, success, submit };
}
