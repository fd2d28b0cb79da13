import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { describeError } from '../../app/controller';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { joinTexts as t } from './texts';

/** What the new device asks for when the user ticks history: the newest of each conversation. */
export const HISTORY_PER_CONVERSATION = 50;

/** The joining screen's form and the pairing it starts; the flow itself runs in the controller. */
export function useJoinIdentity() {
  const actions = useActions();
  const joining = useAppState((s) => s.joining);
  const setUp = useAppState((s) => s.hasCompletedOnboarding);
  const defaultName = useAppState((s) => s.currentDeviceIdentity?.deviceName ?? '');
  const [offerText, setOfferText] = useState('');
  const [deviceName, setDeviceName] = useState(() => defaultName.replace(/\s*\(.*\)\s*$/, ''));
  const [pin, setPin] = useState('');
  const [pinRepeat, setPinRepeat] = useState('');
  const [history, setHistory] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Leaving the screen forgets an ended or failed joining; one still running goes on.
  const { resetJoining } = actions;
  useEffect(() => resetJoining, [resetJoining]);

  const run = useCallback(async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      setError(describeError(failure));
    } finally {
      setBusy(false);
    }
  }, []);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    setError(null);
    if (offerText.trim() === '') return setError(t.emptyOffer);
    if (pin.length !== 4) return setError(t.pinRule);
    if (pin !== pinRepeat) return setError(t.pinRepeatRule);
    void run(() =>
      actions.startJoining({
        offerText,
        deviceName,
        pin,
        historyPerConversation: history ? HISTORY_PER_CONVERSATION : 0,
      }),
    );
  };

  const paste = async () => {
    try {
      const text = await navigator.clipboard?.readText();
      if (text) setOfferText(text);
    } catch (failure) {
      // The browser may refuse the page its clipboard; typing or the field's own paste still work.
      console.info('[Devices] Clipboard not read:', failure);
    }
  };

  return {
    joining,
    setUp,
    offerText,
    setOfferText,
    deviceName,
    setDeviceName,
    pin,
    setPin,
    pinRepeat,
    setPinRepeat,
    history,
    setHistory,
    error,
    busy,
    submit,
    paste: () => void paste(),
    confirm: (matched: boolean) => void run(() => actions.confirmJoining(matched)),
    cancel: () => void run(() => actions.cancelJoining()),
    retry: () => void run(() => actions.retryJoining()),
    restart: () => {
      setError(null);
      actions.resetJoining();
    },
    goBack: actions.goBack,
  };
}

export type JoinIdentityController = ReturnType<typeof useJoinIdentity>;
