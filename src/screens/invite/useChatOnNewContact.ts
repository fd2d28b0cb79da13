import { useEffect, useRef } from 'react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';

/** Opens the chat once a contact other than the one active at opening becomes active. */
export function useChatOnNewContact(): void {
  const activeContact = useAppState((s) => s.activeContact);
  const { navigate } = useActions();
  const activeId = activeContact?.contactIdentityId;
  const openedWith = useRef(activeId);
  useEffect(() => {
    if (activeId && activeId !== openedWith.current) navigate('chat');
  }, [activeId, navigate]);
}
