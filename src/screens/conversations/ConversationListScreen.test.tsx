// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateInfo, ContactView, ConversationPreview, ConversationRecord } from '../../app/records';
import { formatActivityTime } from './contactDisplay';
import { ConversationListScreen } from './ConversationListScreen';
import { renderWithApp, type FakeAppFields } from '../../../test/helpers/fakeApp';

// Unmounts what the test rendered and puts the real clock back. One test below installs fake
// timers, and leaving them in place would freeze the timers of the tests after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The canonical conversation ID is built from the contact ID, so c1 belongs to conv_me_c1, and
 * tests key lastMessages by that. createdAt is 1, lower than the message times used here, which
 * puts a contact without messages last.
 */
function contact(id: string, displayName: string): ContactView {
  return {
    contactIdentityId: id,
    displayName,
    trustState: 'cryptographicallyConnected',
    securityCode: '',
    sixDigitSecurityCode: '',
    canonicalConversationId: `conv_me_${id}`,
    devices: [],
    blocked: false,
    createdAt: 1,
    updatedAt: 0,
  };
}

/**
 * Both IDs are free to choose, so a test can make a record match a contact by its remote identity,
 * by its conversation ID or by neither.
 */
function conversation(conversationId: string, remoteIdentityId: string, unreadCount: number): ConversationRecord {
  return {
    conversationId,
    localIdentityId: 'me',
    remoteIdentityId,
    createdAt: 1,
    updatedAt: 1,
    unreadCount,
    verificationState: '',
  };
}

/**
 * The given fields are spread last and win over the defaults. The default private ID and user name
 * are the ones the refusal test types back in as its own.
 */
function renderScreen(fields: FakeAppFields = {}) {
  return renderWithApp(<ConversationListScreen />, {
    privateId: 'ZX4821',
    username: 'sara',
    appUpdateInfo: { hasUpdate: false } as AppUpdateInfo,
    ...fields,
  });
}

/**
 * A function rather than a stored element, so that each call looks at the current page. It throws
 * while the add dialog is closed.
 */
const queryField = () => screen.getByPlaceholderText<HTMLInputElement>('شناسه ۶ رقمی یا username@');
/**
 * Looks through the whole body unless given a scope. getByRole throws on several matches as well
 * as on none, so a name found both on the page and in a dialog needs the dialog as its scope.
 */
const button = (name: string, scope: HTMLElement = document.body) =>
  within(scope).getByRole<HTMLButtonElement>('button', { name });

/**
 * Several buttons may carry this name, which would make getByRole throw, so the first one in
 * document order is clicked.
 */
function openAddDialog() {
  fireEvent.click(screen.getAllByRole('button', { name: 'افزودن با شناسه' })[0] as HTMLElement);
}

/**
 * The async act lets promise callbacks started by the click settle and React apply their state. A
 * bare fireEvent would let the next expectation run before an awaited relay call had answered.
 */
async function press(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

describe('ConversationListScreen contact request', () => {
  it.each([
    ['own private ID in lower case', ' zx4821 '],
    ['own user name with at signs and capitals', '@@Sara'],
  ])('refuses the %s without calling the relay', async (_case, typed) => {
    const sendConnectionRequestByPrivateId = vi.fn();
    renderScreen({ sendConnectionRequestByPrivateId });
    openAddDialog();
    fireEvent.change(queryField(), { target: { value: typed } });
    await press(button('ارسال درخواست گفتگو'));
    expect(screen.getByRole('alert').textContent).toBe('نمی‌توانید به شناسه یا نام‌کاربری خودتان درخواست بدهید.');
    // The alert alone would not prove that the request was held back, so the action itself is
    // checked too.
    expect(sendConnectionRequestByPrivateId).not.toHaveBeenCalled();
  });

  it('searches and requests a user name typed with two at signs without them', async () => {
    // The display name is left empty on purpose: the result is then expected to show the fallback
    // name checked below.
    const searchUser = vi.fn(async () => ({
      found: true,
      user: { displayName: '', username: 'bita', privateId: '551234' },
    }));
    // The cast lets a reply with just the fields needed here pass for the action's full result
    // type.
    const sendConnectionRequestByPrivateId = vi.fn(
      async () => ({ success: true, request: { requestId: 'r1' } }) as never,
    );
    renderScreen({ searchUser, sendConnectionRequestByPrivateId });
    openAddDialog();
    // The field must have the focus as soon as the dialog opens, without a click.
    expect(document.activeElement).toBe(queryField());
    fireEvent.change(queryField(), { target: { value: '@@bita' } });
    // Enter in the field has to start the search on its own; the search button is not pressed in
    // this test.
    await act(async () => {
      fireEvent.keyDown(queryField(), { key: 'Enter' });
    });
    expect(searchUser).toHaveBeenCalledWith('bita');
    expect(screen.getByText('کاربر زلتو')).toBeTruthy();
    expect(screen.getByText('#551234')).toBeTruthy();

    await press(button('ارسال درخواست گفتگو'));
    // The request carries the cleaned text from the field, not the private ID 551234 that the
    // search returned.
    expect(sendConnectionRequestByPrivateId).toHaveBeenCalledWith('bita');
    expect(screen.getByRole('status').textContent).toBe('درخواست اتصال به bita با موفقیت ارسال شد.');
    // Success empties the field and removes the found user, while the status message stays on
    // screen.
    expect(queryField().value).toBe('');
    expect(screen.queryByText('#551234')).toBeNull();
  });

  it('shows a failed search and a failed request with their messages', async () => {
    const searchUser = vi.fn(async () => ({ found: false }));
    // Throws instead of returning a failed result, so this covers the path where the error's own
    // message is shown.
    const sendConnectionRequestByPrivateId = vi.fn(async () => {
      throw new Error('کاربر پیدا نشد');
    });
    renderScreen({ searchUser, sendConnectionRequestByPrivateId });
    openAddDialog();
    fireEvent.change(queryField(), { target: { value: '123456' } });
    await press(button('جستجو'));
    expect(screen.getByRole('alert').textContent).toBe('کاربری با این شناسه ۶ رقمی یا نام‌کاربری یافت نشد.');
    await press(button('ارسال درخواست گفتگو'));
    // getByRole accepts a single alert, so the request's error must have replaced the search's
    // error, not joined it.
    expect(screen.getByRole('alert').textContent).toBe('کاربر پیدا نشد');
  });

  // Spaces alone count as an empty field, while Persian digits count as input even though they are
  // not ASCII.
  it.each([
    ['   ', true],
    ['۱۲۳', false],
  ])('with the field holding %j the search button is disabled: %s', (typed, disabled) => {
    renderScreen();
    openAddDialog();
    fireEvent.change(queryField(), { target: { value: typed } });
    expect(button('جستجو').disabled).toBe(disabled);
  });

  // The last column lists the buttons pressed to reach the add dialog, in order. An empty path
  // opens it straight from the page.
  it.each([
    ['opened directly', [contact('c1', 'Bita')], []],
    ['opened from the start dialog with contacts', [contact('c1', 'Bita')], ['آغاز مکالمه جدید', 'افزودن با شناسه']],
    ['opened from the start dialog without contacts', [], ['آغاز مکالمه جدید', 'افزودن با شناسه اختصاصی']],
  ])('after a sent request the dialogs close 1800 ms later (%s)', async (_case, contacts, path) => {
    // Installed before rendering, so that the closing delay started by the sent request runs on
    // the clock this test moves.
    vi.useFakeTimers();
    const sendConnectionRequestByPrivateId = vi.fn(
      async () => ({ success: true, request: { requestId: 'r1' } }) as never,
    );
    renderScreen({ contacts, sendConnectionRequestByPrivateId });
    if (path.length === 0) openAddDialog();
    for (const name of path) {
      // The first step finds no dialog and searches the page. The second searches inside the start
      // dialog, because the page stays mounted behind it and can hold a button of the same name.
      const dialog = screen.queryByRole('dialog');
      fireEvent.click(button(name, dialog ?? document.body));
    }
    // The add dialog must have taken the place of the start dialog, not opened on top of it.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.change(queryField(), { target: { value: '551234' } });
    await press(button('ارسال درخواست گفتگو'));
    expect(screen.getByRole('status')).toBeTruthy();
    // Pins the delay from both sides: at 1799 ms a dialog is still there, and one more millisecond
    // makes 1800 and leaves none.
    await act(async () => {
      vi.advanceTimersByTime(1799);
    });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ConversationListScreen list', () => {
  it('names, initials and unread badges of the rows', () => {
    const contacts = [contact('c1', ''), contact('c2', 'bita'), contact('c3', 'Caro')];
    // The two ways a record can belong to a contact. The first matches c1 by remote identity under
    // an unrelated conversation ID; the second matches c2 by conversation ID although it names
    // another identity. c3 has no record, hence no badge.
    const allConversations = [conversation('other', 'c1', 3), conversation('conv_me_c2', 'someone-else', 5)];
    const { container } = renderScreen({ contacts, allConversations });
    const row = (id: string) => container.querySelector(`[data-contact-id="${id}"]`) as HTMLElement;
    // Each row holds the contact ID, the name shown, the initial and the badge, with null for no
    // badge. The contact without a name gets a placeholder name and a question mark, and 'bita'
    // gets a capital B.
    const cases: [string, string, string, string | null][] = [
      ['c1', 'مخاطب زلتو', '؟', '۳'],
      ['c2', 'bita', 'B', '۵'],
      ['c3', 'Caro', 'C', null],
    ];
    for (const [id, name, initial, badge] of cases) {
      expect(within(row(id)).getByText(name)).toBeTruthy();
      expect(within(row(id)).getByText(initial)).toBeTruthy();
      // A missing badge gives undefined, which is turned into null to compare with the table.
      expect(row(id).querySelector('[data-unread]')?.textContent ?? null).toBe(badge);
    }
    expect(screen.getByText('گفتگو‌های شما (۳)')).toBeTruthy();
  });

  // Just the time is required. The message ID is made from it, so previews with different times
  // get different IDs, and any given field replaces its default.
  function preview(fields: Partial<ConversationPreview> & Pick<ConversationPreview, 'at'>): ConversationPreview {
    return { messageId: `m${fields.at}`, type: 'text', content: '', direction: 'incoming', status: 'read', ...fields };
  }

  it('orders rows by their newest message, shows its preview and the tick of an own one, and no presence dot', () => {
    const contacts = [contact('c1', 'Ali'), contact('c2', 'Bita'), contact('c3', 'Caro'), contact('c4', 'Dara')];
    // The times 300, 200 and 100 put c2 before c3 before c1, an order unlike that of the contacts
    // array, so an unsorted list would fail.
    const lastMessages = {
      conv_me_c1: preview({ at: 100, type: 'photo', content: 'دریا' }),
      conv_me_c2: preview({ at: 300, content: 'سلام\nچطوری؟', direction: 'outgoing', status: 'delivered' }),
      conv_me_c3: preview({ at: 200, type: 'deleted', direction: 'outgoing' }),
    };
    const { container } = renderScreen({ contacts, lastMessages });
    const rows = [...container.querySelectorAll<HTMLElement>('[data-contact-id]')];
    // A contact with no message yet sorts by when it was made (1 ms), after every message.
    expect(rows.map((r) => r.dataset.contactId)).toEqual(['c2', 'c3', 'c1', 'c4']);
    const line = (r: HTMLElement) => r.querySelector('[data-preview]')?.textContent;
    // The line break in c2's message becomes a space behind the prefix for own messages. c3's is
    // outgoing too, but as a deleted message it shows no prefix.
    expect(rows.map(line)).toEqual(['شما: سلام چطوری؟', 'این پیام حذف شد', 'عکس', 'هنوز پیامی رد و بدل نشده است']);
    // A tick needs an outgoing message that still exists: c3's was deleted, c1's is incoming and
    // c4 has none, which leaves c2.
    expect(
      rows.map((r) => r.querySelector('[data-preview-status]')?.getAttribute('data-preview-status') ?? null),
    ).toEqual(['delivered', null, null, null]);
    // The unread badge is also round and of the same green, so the selector leaves it out and
    // would find only a presence dot.
    for (const r of rows) expect(r.querySelector('.rounded-full.bg-emerald-500:not([data-unread])')).toBeNull();
  });

  it.each([
    ['file', 'فایل'],
    ['voice', 'پیام صوتی'],
  ] as const)('a %s message previews as %s', (type, text) => {
    renderScreen({ contacts: [contact('c1', 'Ali')], lastMessages: { conv_me_c1: preview({ at: 5, type }) } });
    expect(document.querySelector('[data-preview]')?.textContent).toBe(text);
  });

  it.each([
    ['online', 'متصل به رله'],
    ['connecting', 'در حال اتصال به رله'],
    ['offline', 'بدون اتصال به رله'],
  ] as const)('the own dot in the header says %s, not always on line', (networkStatus, label) => {
    // The label is what a screen reader hears and the attribute is the raw status; checking both
    // ties the two together.
    renderScreen({ networkStatus });
    expect(screen.getByRole('img', { name: label }).getAttribute('data-connection')).toBe(networkStatus);
  });

  // 120 contacts are well above the 24 rows drawn at first, so the list must go through its
  // cut-off render and then the full one.
  it('draws the first rows with the screen and every row soon after, in order, also as the list grows', async () => {
    const many = Array.from({ length: 120 }, (_, i) => contact(`c${i}`, `name ${i}`));
    // A higher index means a later message, from 10 for c0 to 129 for c119, so the expected order
    // is the reverse of the array.
    const lastMessages = Object.fromEntries(
      many.map((c, i) => [`conv_me_${c.contactIdentityId}`, preview({ at: i + 10 })]),
    );
    const ids = (root: HTMLElement) =>
      [...root.querySelectorAll<HTMLElement>('[data-contact-id]')].map((r) => r.dataset.contactId);
    // Counts down from the last index: newestFirst(3) is c2, c1, c0.
    const newestFirst = (count: number) => Array.from({ length: count }, (_, i) => `c${count - 1 - i}`);
    const { container, app } = renderScreen({ contacts: many.slice(0, 3), lastMessages });
    expect(ids(container)).toEqual(newestFirst(3));
    // The store is changed outside an event handler, so act is needed to flush the renders. The
    // deferred one must be done by its end, since all 120 rows are expected next.
    await act(async () => {
      app.store.set({ contacts: many });
      await Promise.resolve();
    });
    expect(ids(container)).toEqual(newestFirst(120));
  });

  // An empty contacts array means nothing until conversationsRead is true, so the heading has no
  // number and neither form of the invite card appears.
  it('claims no empty list and no count before the stored conversations are read', async () => {
    const { container, app } = renderScreen({ contacts: [], conversationsRead: false });
    expect(screen.queryByText('هنوز گفتگویی شروع نشده است!')).toBeNull();
    expect(screen.getByText('گفتگو‌های شما')).toBeTruthy();
    expect(container.querySelector('[data-invite-card]')).toBeNull();
    expect(screen.queryByText('لینک اختصاصی دعوت شما')).toBeNull();
    // Both fields change in one update, so the count and the row are checked against a list that
    // is now known to be complete.
    await act(async () => {
      app.store.set({ contacts: [contact('c1', 'Ali')], conversationsRead: true });
      await Promise.resolve();
    });
    expect(screen.getByText('گفتگو‌های شما (۱)')).toBeTruthy();
    expect(container.querySelector('[data-contact-id="c1"]')).not.toBeNull();
  });

  it('folds the invite card to one line once there is a contact', () => {
    const { container, unmount } = renderScreen({ contacts: [] });
    expect(container.querySelector('[data-invite-card]')).toBeNull();
    expect(screen.getByText('لینک اختصاصی دعوت شما')).toBeTruthy();
    // The first screen has to go before the second is rendered, as the queries after it search the
    // whole document.
    unmount();
    renderScreen({ contacts: [contact('c1', 'Ali')] });
    expect(document.querySelector('[data-invite-card="folded"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'کپی لینک' })).toBeTruthy();
  });
});

describe('formatActivityTime', () => {
  // A Wednesday, 14:30 local time.
  const now = new Date(2026, 11, 23, 14, 30).getTime();
  // Months count from zero, so 11 is December. 23:59 yesterday is under 15 hours before now and
  // still shows a weekday, so the calendar day decides, not the hours passed. At seven days the
  // weekday would be today's again, and a full Persian calendar date is shown.
  it.each([
    ['earlier today', new Date(2026, 11, 23, 9, 5), '۰۹:۰۵'],
    ['just after midnight', new Date(2026, 11, 23, 0, 0), '۰۰:۰۰'],
    ['yesterday', new Date(2026, 11, 22, 23, 59), 'سه‌شنبه'],
    ['six days ago', new Date(2026, 11, 17, 8, 0), 'پنجشنبه'],
    ['seven days ago', new Date(2026, 11, 16, 8, 0), '۱۴۰۵/۰۹/۲۵'],
  ])('%s', (_case, at, expected) => {
    // The current time is passed in and both dates are built in local time, so neither the clock
    // nor the time zone of the machine changes the result.
    expect(formatActivityTime(at.getTime(), now)).toBe(expected);
  });

  it('is empty without a time', () => {
    expect(formatActivityTime(undefined, now)).toBe('');
  });

  // The number is used twice: as the count of buttons found and as the count of navigate calls
  // after clicking each of them.
  it.each([
    [true, 1],
    [false, 0],
  ])('with hasUpdate %s the update button appears %i times', (hasUpdate, count) => {
    const navigate = vi.fn();
    renderScreen({ navigate, appUpdateInfo: { hasUpdate } as AppUpdateInfo });
    // queryAll gives an empty array where getAll would throw, which the case without an update
    // depends on.
    const found = screen.queryAllByRole('button', { name: 'به‌روزرسانی نسخه جدید زلتو' });
    expect(found).toHaveLength(count);
    found.forEach((element) => fireEvent.click(element));
    expect(navigate).toHaveBeenCalledTimes(count);
  });
});
