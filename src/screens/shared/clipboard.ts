/** Copying is best effort: a refusal of the page's clipboard is only logged. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard?.writeText(text);
  } catch (error) {
    console.info('[Zelto] clipboard write failed:', error);
  }
}
