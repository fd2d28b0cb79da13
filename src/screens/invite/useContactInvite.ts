import { useEffect, useRef, useState } from 'react';
import type { CreatedInvite } from '../../app/records';
import { useActions } from '../../app/useActions';

export interface ContactInviteState {
  invite: CreatedInvite | null;
  generating: boolean;
}

/** Makes one invite for this opening of the screen. */
export function useContactInvite(): ContactInviteState {
  const { createContactInvite } = useActions();
  const [state, setState] = useState<ContactInviteState>({ invite: null, generating: true });
  // Kept across StrictMode's second effect run and later runs, so one opening asks for one invite.
  const making = useRef<Promise<CreatedInvite | null> | null>(null);

  useEffect(() => {
    let alive = true;
    if (!making.current) {
      making.current = createContactInvite().catch((error: unknown) => {
        console.warn('Error generating invite:', error);
        return null;
      });
    }
    void making.current.then((invite) => {
      if (alive) setState({ invite, generating: false });
    });
    return () => {
      alive = false;
    };
  }, [createContactInvite]);

  return state;
}
