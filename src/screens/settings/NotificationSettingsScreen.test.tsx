// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationPreviewMode, NotificationSettings } from '../../app/records';
import { NotificationPreview } from './NotificationPreview';
import { NotificationSettingsScreen } from './NotificationSettingsScreen';
import { fakeApp, type FakeAppFields } from '../../../test/helpers/fakeApp';

// Unmounts between tests. The helpers below take the first match in the whole document, so a tree
// left over from an earlier test would be read instead of the new one.
afterEach(cleanup);

/**
 * The cast hides a possible null, so a missing card shows up as an error in the query that uses
 * it, not here.
 */
const card = () => document.querySelector('[data-notification-card]') as HTMLElement;
/**
 * Gives undefined when there is no caption, which fails a comparison with an expected line.
 */
const caption = () => document.querySelector('[data-preview-caption]')?.textContent;

describe('NotificationPreview', () => {
  // The expected words are written out instead of imported from the texts module, so an accidental
  // change of wording fails here. The custom-decoy row repeats the two decoy props that the test
  // passes in.
  const modes: { mode: NotificationPreviewMode; title: string; body: string; line: string }[] = [
    { mode: 'minimal', title: 'زلتو', body: 'پیام جدید دارید', line: 'محتوای محرمانه پنهان است' },
    { mode: 'sender-only', title: 'مخاطب امن', body: 'پیام جدید', line: 'متن پیام در صفحه قفل پنهان است' },
    {
      mode: 'full',
      title: 'مخاطب امن',
      body: 'سلام، کلیدهای امنیتی با موفقیت تطبیق داده شدند.',
      line: 'پیش‌نمایش کامل پیام',
    },
    { mode: 'custom-decoy', title: 'هواشناسی', body: 'آفتابی', line: 'اعلان استتار اختصاصی (نامحسوس)' },
  ];
  // What differs between the looks. getByText compares an element's whole text by default, so
  // 'الان' does not match '• الان' and the two time texts are told apart.
  const styles = [
    { style: 'آی‌اواس', badge: 'ز', time: 'الان' },
    { style: 'اندروید', badge: '●', time: '• الان' },
  ];

  // Pairs each mode with each style, 4 × 2 = 8 cases, by merging the two objects into one row.
  it.each(modes.flatMap((mode) => styles.map((style) => ({ ...mode, ...style }))))(
    '$mode in $style style',
    ({ mode, title, body, line, style, badge, time }) => {
      // The decoy texts are passed in all the modes, but only the custom-decoy row expects to find
      // them in the card.
      render(<NotificationPreview previewMode={mode} customDecoyTitle="هواشناسی" customDecoyText="آفتابی" />);
      // For the iOS rows this presses the button that is already active, which changes nothing, so
      // the same steps serve both styles.
      fireEvent.click(screen.getByRole('button', { name: style }));
      expect(screen.getByRole('button', { name: style }).getAttribute('aria-pressed')).toBe('true');
      // Limits the text search to the card; otherwise the caption or the style buttons could
      // satisfy it.
      const notification = within(card());
      // The app's name heads the card and is also the minimal notification's title.
      for (const text of [badge, 'زلتو', time, title, body])
        expect(notification.getAllByText(text).length).toBeGreaterThan(0);
      expect(caption()).toBe(line);
      expect(screen.getByText('۱۰:۴۲')).toBeTruthy();
      expect(screen.getByText('سه‌شنبه، ۱۸ شهریور')).toBeTruthy();
    },
  );

  it('starts in iOS style; emptied decoy texts fall back to their defaults', () => {
    // Empty strings, not missing props: the preview has to treat '' as unset too.
    render(<NotificationPreview previewMode="custom-decoy" customDecoyTitle="" customDecoyText="" />);
    expect(screen.getByRole('button', { name: 'آی‌اواس' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(card()).getByText('یادآوری تقویم')).toBeTruthy();
    expect(within(card()).getByText('جلسه کاری ساعت ۱۱:۰۰')).toBeTruthy();
  });
});

/** Merges changes the way the controller does. */
function Host({
  onUpdate,
  fields = {},
}: {
  /**
   * Sees each change exactly as the screen sent it, before it is merged, so tests can check that
   * no other field was included.
   */
  onUpdate: (fields: Partial<NotificationSettings>) => void;
  /**
   * Spread last into fakeApp, so a test's value wins over the ones set by Host, such as a 'denied'
   * permission over 'granted'.
   */
  fields?: FakeAppFields;
}) {
  // The initializer runs once per mount, so a re-render of Host keeps the same store and the
  // changes made to it.
  const [app] = useState(() => {
    const made = fakeApp({
      notificationPermission: 'granted',
      // Refers to made before it is assigned, which works because the function is not called until
      // the screen is in use.
      updateNotifications: (fields) => {
        onUpdate(fields);
        // A shallow merge: { previewMode: 'custom-decoy' } replaces that one field and leaves the
        // decoy texts and switches alone.
        made.store.set((state) => ({ notifications: { ...state.notifications, ...fields } }));
      },
      ...fields,
    });
    return made;
  });
  return app.wrap(<NotificationSettingsScreen />);
}

describe('NotificationSettingsScreen', () => {
  it('shows the decoy panel only in decoy mode; an emptied field stays empty while the preview shows the default', () => {
    const onUpdate = vi.fn();
    render(<Host onUpdate={onUpdate} />);
    // The starting mode comes from fakeApp's own settings, since Host passes none.
    expect(screen.getByRole<HTMLInputElement>('radio', { name: /فقط نمایش/ }).checked).toBe(true);
    expect(screen.queryByLabelText('عنوان اعلان نمایشی:')).toBeNull();

    fireEvent.click(screen.getByRole('radio', { name: /متن استتار/ }));
    expect(onUpdate).toHaveBeenLastCalledWith({ previewMode: 'custom-decoy' });
    const title = screen.getByLabelText<HTMLInputElement>('عنوان اعلان نمایشی:');
    expect(title.value).toBe('یادآوری تقویم');
    // The emptied value has to survive the trip through the store as ''. If the screen put the
    // default back, the user could never clear the field to type something else.
    fireEvent.change(title, { target: { value: '' } });
    expect(onUpdate).toHaveBeenLastCalledWith({ customDecoyTitle: '' });
    expect(title.value).toBe('');
    expect(within(card()).getByText('یادآوری تقویم')).toBeTruthy();

    // Leaving decoy mode removes the panel and its inputs, so the '' found after coming back can
    // only have come from the store.
    fireEvent.click(screen.getByRole('radio', { name: /نمایش هویت فرستنده/ }));
    expect(screen.queryByLabelText('عنوان اعلان نمایشی:')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: /متن استتار/ }));
    expect(screen.getByLabelText<HTMLInputElement>('عنوان اعلان نمایشی:').value).toBe('');
  });

  it.each([
    { name: 'صدای اعلان', field: 'sound' },
    { name: 'ویبره', field: 'vibration' },
    { name: 'نمایش روی صفحه قفل', field: 'lockScreen' },
  ])('the $field switch flips only its own field', ({ name, field }) => {
    const onUpdate = vi.fn();
    render(<Host onUpdate={onUpdate} />);
    const toggle = screen.getByRole('switch', { name });
    fireEvent.click(toggle);
    // The switches start on, so one click sends false. The exact object shows that no neighbouring
    // field goes along.
    expect(onUpdate).toHaveBeenLastCalledWith({ [field]: false });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    // Compares by element, which works because React keeps the same button across the update. Of
    // the four switches on the screen three remain, the main one among them, and all must still be
    // on.
    const others = screen.getAllByRole('switch').filter((other) => other !== toggle);
    expect(others.map((other) => other.getAttribute('aria-checked'))).toEqual(['true', 'true', 'true']);
  });

  // A function, so that each use looks the switch up again in the current document.
  const enabledSwitch = () => screen.getByRole('switch', { name: 'فعال‌سازی اعلان‌های سیستم' });

  it('shows the main switch off while the platform does not allow notifications, even when chosen', () => {
    // Only the permission differs from the last test below, where the same stored settings show
    // the switch on; the denial alone turns it off here.
    render(<Host onUpdate={vi.fn()} fields={{ notificationPermission: 'denied' }} />);
    expect(enabledSwitch().getAttribute('aria-checked')).toBe('false');
  });

  it('asks through the controller when turned on; a refusal shows its note and leaves the switch off', async () => {
    const refusal = 'مرورگر اجازه نداد.';
    // "as const" keeps enabled as the literal false instead of widening it to boolean, so the
    // result keeps the type of a refusal.
    const switchNotifications = vi.fn(async (_on: boolean) => ({ enabled: false as const, note: refusal }));
    render(
      <Host
        onUpdate={vi.fn()}
        fields={{
          notificationPermission: 'default',
          switchNotifications,
        }}
      />,
    );
    fireEvent.click(enabledSwitch());
    expect(switchNotifications).toHaveBeenCalledWith(true);
    // findByRole waits, because the note is set only after the promise returned by
    // switchNotifications has resolved.
    expect((await screen.findByRole('status')).textContent).toBe(refusal);
    expect(enabledSwitch().getAttribute('aria-checked')).toBe('false');
  });

  it('turns off through the controller when allowed and on', () => {
    // A result without a note, the plain switch-off. The mock leaves the store untouched, so only
    // the request is checked and not the switch afterwards.
    const switchNotifications = vi.fn(async (_on: boolean) => ({ enabled: false as const }));
    render(<Host onUpdate={vi.fn()} fields={{ switchNotifications }} />);
    expect(enabledSwitch().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(enabledSwitch());
    expect(switchNotifications).toHaveBeenCalledWith(false);
  });
});
