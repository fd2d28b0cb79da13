/**
 * Asks the browser to keep this origin's storage under pressure: an evicted store would lose the
 * encrypted database and the wrapped master key together. The answer is informative only.
 */
export async function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted()) return true;
    const granted = await storage.persist();
    // Browsers grant this by site engagement; a refusal is normal for a new origin, not a fault.
    if (!granted)
      console.info('[Storage] Persistent storage not granted yet; the browser may evict local data under pressure.');
    return granted;
  } catch (error) {
    console.warn('[Storage] Persistent storage request failed:', error);
    return false;
  }
}
