// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdateInfo, ContactRecord, ConversationRecord } from '../../app/records';
import { ConversationListScreen } from './ConversationListScreen';
import { renderWithApp, type FakeAppFields } from '../../../test/helpers/fakeApp';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function contact(id: string, displayName: string): ContactRecord {
  return {
    contactIdentityId: id,
    displayName,
    trustState: 'cryptographicallyConnected',
    securityCode: '',
    sixDigitSecurityCode: '',
    canonicalConversationId: `conv_me_${id}`,
    rawSharedSecretHex: '',
    devices: [],
    blocked: false,
    createdAt: 1,
    updatedAt: 0,
  };
}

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

function renderScreen(fields: FakeAppFields = {}) {
  return renderWithApp(<ConversationListScreen />, {
    privateId: 'ZX4821',
    username: 'sara',
    appUpdateInfo: { hasUpdate: false } as AppUpdateInfo,
    ...fields,
  });
}

const queryField = () => screen.getByPlaceholderText<HTMLInputElement>('شناسه ۶ رقمی یا username@');
const button = (name: string, scope: HTMLElement = document.body) =>
  within(scope).getByRole<HTMLButtonElement>('button', { name });

function openAddDialog() {
  fireEvent.click(screen.getAllByRole('button', { name: 'افزودن با شناسه' })[0] as HTMLElement);
}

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
    expect(sendConnectionRequestByPrivateId).not.toHaveBeenCalled();
  });

  it('searches and requests a user name typed with two at signs without them', async () => {
    const searchUser = vi.fn(async () => ({
      found: true,
      user: { displayName: '', username: 'bita', privateId: '551234' },
    }));
    const sendConnectionRequestByPrivateId = vi.fn(
      async () => ({ success: true, request: { requestId: 'r1' } }) as never,
    );
    renderScreen({ searchUser, sendConnectionRequestByPrivateId });
    openAddDialog();
    expect(document.activeElement).toBe(queryField());
    fireEvent.change(queryField(), { target: { value: '@@bita' } });
    await act(async () => {
      fireEvent.keyDown(queryField(), { key: 'Enter' });
    });
    expect(searchUser).toHaveBeenCalledWith('bita');
    expect(screen.getByText('کاربر زلتو')).toBeTruthy();
    expect(screen.getByText('#551234')).toBeTruthy();

    await press(button('ارسال درخواست گفتگو'));
    expect(sendConnectionRequestByPrivateId).toHaveBeenCalledWith('bita');
    expect(screen.getByRole('status').textContent).toBe('درخواست اتصال به bita با موفقیت ارسال شد.');
    expect(queryField().value).toBe('');
    expect(screen.queryByText('#551234')).toBeNull();
  });

  it('shows a failed search and a failed request with their messages', async () => {
    const searchUser = vi.fn(async () => ({ found: false }));
    const sendConnectionRequestByPrivateId = vi.fn(async () => {
      throw new Error('کاربر پیدا نشد');
    });
    renderScreen({ searchUser, sendConnectionRequestByPrivateId });
    openAddDialog();
    fireEvent.change(queryField(), { target: { value: '123456' } });
    await press(button('جستجو'));
    expect(screen.getByRole('alert').textContent).toBe('کاربری با این شناسه ۶ رقمی یا نام‌کاربری یافت نشد.');
    await press(button('ارسال درخواست گفتگو'));
    expect(screen.getByRole('alert').textContent).toBe('کاربر پیدا نشد');
  });

  it.each([
    ['   ', true],
    ['۱۲۳', false],
  ])('with the field holding %j the search button is disabled: %s', (typed, disabled) => {
    renderScreen();
    openAddDialog();
    fireEvent.change(queryField(), { target: { value: typed } });
    expect(button('جستجو').disabled).toBe(disabled);
  });

  it.each([
    ['opened directly', [contact('c1', 'Bita')], []],
    ['opened from the start dialog with contacts', [contact('c1', 'Bita')], ['آغاز مکالمه جدید', 'افزودن با شناسه']],
    ['opened from the start dialog without contacts', [], ['آغاز مکالمه جدید', 'افزودن با شناسه اختصاصی']],
  ])('after a sent request the dialogs close 1800 ms later (%s)', async (_case, contacts, path) => {
    vi.useFakeTimers();
    const sendConnectionRequestByPrivateId = vi.fn(
      async () => ({ success: true, request: { requestId: 'r1' } }) as never,
    );
    renderScreen({ contacts, sendConnectionRequestByPrivateId });
    if (path.length === 0) openAddDialog();
    for (const name of path) {
      const dialog = screen.queryByRole('dialog');
      fireEvent.click(button(name, dialog ?? document.body));
    }
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.change(queryField(), { target: { value: '551234' } });
    await press(button('ارسال درخواست گفتگو'));
    expect(screen.getByRole('status')).toBeTruthy();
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
    const allConversations = [conversation('other', 'c1', 3), conversation('conv_me_c2', 'someone-else', 5)];
    const { container } = renderScreen({ contacts, allConversations });
    const row = (id: string) => container.querySelector(`[data-contact-id="${id}"]`) as HTMLElement;
    const cases: [string, string, string, string | null][] = [
      ['c1', 'مخاطب زلتو', '؟', '3'],
      ['c2', 'bita', 'B', '5'],
      ['c3', 'Caro', 'C', null],
    ];
    for (const [id, name, initial, badge] of cases) {
      expect(within(row(id)).getByText(name)).toBeTruthy();
      expect(within(row(id)).getByText(initial)).toBeTruthy();
      expect(row(id).querySelector('[data-unread]')?.textContent ?? null).toBe(badge);
    }
    expect(screen.getByText('گفتگوهای شما (3)')).toBeTruthy();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with hasUpdate %s the update button appears %i times', (hasUpdate, count) => {
    const navigate = vi.fn();
    renderScreen({ navigate, appUpdateInfo: { hasUpdate } as AppUpdateInfo });
    const found = screen.queryAllByRole('button', { name: 'به‌روزرسانی نسخه جدید زلتو' });
    expect(found).toHaveLength(count);
    found.forEach((element) => fireEvent.click(element));
    expect(navigate).toHaveBeenCalledTimes(count);
  });
});
