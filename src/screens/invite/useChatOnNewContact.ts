import { useEffect, useRef } from 'react';
import { useApp } from '../../app/useApp';

/** Opens the chat once a contact other than the one active at opening becomes active. */
export function useChatOnNewContact(): void {
  const { activeContact, navigate } = useApp();
  const activeId = activeContact?.contactIdentityId;
  const openedWith = useRef(activeId);
  useEffect(() => {
    if (activeId && activeId !== openedWith.current) navigate('chat');
  }, [activeId, navigate]);
}
