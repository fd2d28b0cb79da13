import { useCallback, useState } from 'react';
import { contactToReplace } from '../../app/contactReplacement';

export interface ContactReplacement {
  /** The known contact whose replacement waits for the user's answer. */
  asking: string | null;
  /**
   * True when `error` says accepting would replace a known contact: the question is then shown, and
   * `proceed` runs if the user agrees.
   */
  askIfKnown: (error: unknown, proceed: () => void) => boolean;
  confirm: () => void;
  cancel: () => void;
}

/** Asks the user before accepting replaces the session and keys of a contact they have already. */
export function useContactReplacement(): ContactReplacement {
  const [question, setQuestion] = useState<{ name: string; proceed: () => void } | null>(null);
  const askIfKnown = useCallback((error: unknown, proceed: () => void) => {
    const name = contactToReplace(error);
    if (name === null) return false;
    setQuestion({ name, proceed });
    return true;
  }, []);
  const confirm = useCallback(() => {
    setQuestion(null);
    question?.proceed();
  }, [question]);
  const cancel = useCallback(() => setQuestion(null), []);
  return { asking: question?.name ?? null, askIfKnown, confirm, cancel };
}
