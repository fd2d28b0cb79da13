/*
 * Runs `runInboxPass` against a paged inbox and checks the tally together with the cursors asked
 * for, since a wrong cursor could still give a right count. The steps built here join the two:
 * fetching reads the inbox, handling either throws or acknowledges. The inbox keeps its
 * acknowledgements between passes, so a later pass in the same test meets what the earlier ones
 * left.
 */
import { describe, expect, it } from 'vitest';
import { inboxItem, PagedInbox } from '../../../test/helpers/pagedInbox';
import type { InboxItem } from '../../wire/envelopes';
import { runInboxPass, type InboxPassSteps } from './inboxPass';

/** Items whose ID starts "junk" fail to file; the others are filed and acknowledged. */
function steps(inbox: PagedInbox, fetch: (after: string | undefined) => InboxItem[] | null = (a) => inbox.fetch(a)) {
  const left: string[] = [];
  const pass: InboxPassSteps = {
    fetch: async (after) => {
      // `runInboxPass` does not catch a failing fetch and ends on null, so a throw has to become
      // null here.
      try {
        return fetch(after);
      } catch {
        return null;
      }
    },
    handle: async (item) => {
      // Thrown before the acknowledgement, so the item stays in the inbox and counts as left.
      if (item.envelopeId.startsWith('junk')) throw new Error('no session');
      inbox.acknowledge(item.envelopeId);
      return true;
    },
    left: (item) => void left.push(item.envelopeId),
  };
  return { pass, left };
}

const junk = (count: number, from = 0) => Array.from({ length: count }, (_, i) => inboxItem(`junk-${from + i}`));

describe('an inbox pass', () => {
  it('pages on past items left waiting to what was filed behind them, and ends at an empty page', async () => {
    const inbox = new PagedInbox(3);
    inbox.file(...junk(7), inboxItem('message-1'), inboxItem('message-2'));
    const { pass, left } = steps(inbox);
    expect(await runInboxPass(pass, undefined)).toEqual({ filed: 2, left: 7 });
    // The pages are junk-0 to 2, junk-3 to 5, then junk-6 with both messages. The last cursor
    // names an item already acknowledged.
    expect(inbox.fetches).toEqual([undefined, 'junk-2', 'junk-5', 'message-2']);
    expect(inbox.acked).toEqual(['message-1', 'message-2']);
    expect(left).toHaveLength(7);
  });

  it('fetches one page when nothing is left, as before', async () => {
    const inbox = new PagedInbox(3);
    inbox.file(inboxItem('message-1'), inboxItem('message-2'), inboxItem('message-3'), inboxItem('message-4'));
    // With nothing left after a start without a cursor, the pass returns; message-4 waits for the
    // next one.
    expect(await runInboxPass(steps(inbox).pass, undefined)).toEqual({ filed: 3, left: 0 });
    expect(inbox.fetches).toEqual([undefined]);
  });

  it('stops at its page limit and says where the next pass goes on, which then reaches the rest', async () => {
    const inbox = new PagedInbox(2);
    inbox.file(...junk(5), inboxItem('message-1'));
    expect(await runInboxPass(steps(inbox).pass, undefined, 2)).toEqual({ filed: 0, left: 4, resumeAfter: 'junk-3' });
    // The second page is empty, so this pass ends without a `resumeAfter`.
    expect(await runInboxPass(steps(inbox).pass, 'junk-3', 2)).toEqual({ filed: 1, left: 1 });
    expect(inbox.fetches).toEqual([undefined, 'junk-1', 'junk-3', 'message-1']);
    expect(inbox.waiting()).toEqual(junk(5).map((item) => item.envelopeId));
  });

  it('ends once a relay that takes no cursor brings nothing new, and on a refused cursor', async () => {
    const inbox = new PagedInbox(3);
    // Once message-1 is acknowledged, junk-2 moves up into the first page of three.
    inbox.file(...junk(2), inboxItem('message-1'), ...junk(4, 2));
    const old = steps(inbox, () => inbox.fetch());
    // Its second page, from the start again, brings one item more; the third nothing new.
    expect(await runInboxPass(old.pass, undefined)).toEqual({ filed: 1, left: 3 });
    expect(inbox.fetches).toEqual([undefined, undefined, undefined]);

    const refusing = steps(inbox, (after) => (after === undefined ? inbox.fetch() : null));
    expect(await runInboxPass(refusing.pass, undefined)).toEqual({ filed: 0, left: 3 });
    // A cursor that names nothing of this inbox any more ends the pass; the next one starts afresh.
    expect(await runInboxPass(steps(inbox).pass, 'gone')).toEqual({ filed: 0, left: 0 });
  });
});
