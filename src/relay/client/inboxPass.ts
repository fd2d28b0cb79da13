import type { InboxItem } from '../../wire/envelopes';

/** Pages one pass fetches at most; the next pass goes on after the last of them. */
export const INBOX_PAGES_PER_PASS = 10;

export interface InboxPassSteps {
  /** The page filed after the item, from the start without one; null when the fetch failed (and was reported). */
  fetch(after: string | undefined): Promise<InboxItem[] | null>;
  /** Files and acknowledges the item; true when it counts. A throw leaves it on the relay. */
  handle(item: InboxItem): Promise<boolean>;
  /** The item stays on the relay for a later pass. */
  left(item: InboxItem, error: unknown): void;
}

export interface InboxPassOutcome {
  filed: number;
  left: number;
  /** The pass stopped at its page limit: where the next one goes on. */
  resumeAfter?: string;
}

/**
 * One pass over the inbox. Items left waiting come back first at every fetch from the start, so
 * while any is left the pass asks for the page after the last one it saw, until a page brings
 * nothing new: an empty one, or one a relay that takes no cursor answered from the start again.
 */
export async function runInboxPass(
  steps: InboxPassSteps,
  startAfter: string | undefined,
  maxPages = INBOX_PAGES_PER_PASS,
): Promise<InboxPassOutcome> {
  const seen = new Set<string>();
  let filed = 0;
  let left = 0;
  let after = startAfter;
  for (let pages = 0; pages < maxPages; pages++) {
    const page = await steps.fetch(after);
    if (page === null) return { filed, left };
    const fresh = page.filter((item) => !seen.has(item.envelopeId));
    if (fresh.length === 0) return { filed, left };
    for (const item of fresh) {
      seen.add(item.envelopeId);
      try {
        if (await steps.handle(item)) filed++;
      } catch (error) {
        left++;
        steps.left(item, error);
      }
    }
    // Nothing waits in front: a pass from the start finds what follows, as the next one will.
    if (left === 0 && startAfter === undefined) return { filed, left };
    after = page[page.length - 1]!.envelopeId;
  }
  return { filed, left, resumeAfter: after };
}
