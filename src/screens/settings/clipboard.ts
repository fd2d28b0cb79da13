/** Best effort: with no clipboard nothing is written, and a refusal is only logged. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard?.writeText(text);
  } catch (error) {
    console.warn('[Zelto] clipboard write failed:', error);
  }
}
