import { useEffect, useState } from 'react';
import { useActions } from '../../app/useActions';

/** The digest of the shared secret with a contact, as the contact service gives it; null until then. */
export function useSharedSecretDigest(contactIdentityId: string | undefined): string | null {
  const { readSharedSecretDigest } = useActions();
  const [digest, setDigest] = useState<{ of: string; value: string | null } | null>(null);
  useEffect(() => {
    if (!contactIdentityId) return;
    let current = true;
    readSharedSecretDigest(contactIdentityId).then(
      (value) => {
        if (current) setDigest({ of: contactIdentityId, value });
      },
      (error: unknown) => console.warn('[Zelto] The shared secret digest could not be read:', error),
    );
    return () => {
      current = false;
    };
  }, [contactIdentityId, readSharedSecretDigest]);
  return digest !== null && digest.of === contactIdentityId ? digest.value : null;
}
