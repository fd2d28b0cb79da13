// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationPreviewMode, NotificationSettings } from '../../app/records';
import { NotificationPreview } from './NotificationPreview';
import { NotificationSettingsScreen } from './NotificationSettingsScreen';
import { fakeApp } from '../../../test/helpers/fakeApp';

afterEach(cleanup);

const card = () => document.querySelector('[data-notification-card]') as HTMLElement;
const caption = () => document.querySelector('[data-preview-caption]')?.textContent;

describe('NotificationPreview', () => {
  const modes: { mode: NotificationPreviewMode; title: string; body: string; line: string }[] = [
    { mode: 'minimal', title: 'زلتو • Zelto', body: 'پیام جدید دارید', line: 'محتوای محرمانه پنهان است' },
    { mode: 'sender-only', title: 'مخاطب امن', body: 'پیام رمزگذاری‌شده جدید', line: 'متن پیام در صفحه قفل پنهان است' },
    {
      mode: 'full',
      title: 'مخاطب امن',
      body: 'سلام، کلیدهای امنیتی با موفقیت تطبیق داده شدند.',
      line: 'پیش‌نمایش کامل پیام',
    },
    { mode: 'custom-decoy', title: 'هواشناسی', body: 'آفتابی', line: 'اعلان استتار اختصاصی (نامحسوس)' },
  ];
  const styles = [
    { style: 'آی‌اواس', badge: 'ZQ', time: 'الان' },
    { style: 'اندروید', badge: '●', time: '• الان' },
  ];

  it.each(modes.flatMap((mode) => styles.map((style) => ({ ...mode, ...style }))))(
    '$mode in $style style',
    ({ mode, title, body, line, style, badge, time }) => {
      render(<NotificationPreview previewMode={mode} customDecoyTitle="هواشناسی" customDecoyText="آفتابی" />);
      fireEvent.click(screen.getByRole('button', { name: style }));
      expect(screen.getByRole('button', { name: style }).getAttribute('aria-pressed')).toBe('true');
      const notification = within(card());
      for (const text of [badge, 'Solvane', time, title, body]) expect(notification.getByText(text)).toBeTruthy();
      expect(caption()).toBe(line);
      expect(screen.getByText('۱۰:۴۲')).toBeTruthy();
      expect(screen.getByText('سه‌شنبه، ۱۸ شهریور')).toBeTruthy();
    },
  );

  it('starts in iOS style; emptied decoy texts fall back to their defaults', () => {
    render(<NotificationPreview previewMode="custom-decoy" customDecoyTitle="" customDecoyText="" />);
    expect(screen.getByRole('button', { name: 'آی‌اواس' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(card()).getByText('یادآوری تقویم')).toBeTruthy();
    expect(within(card()).getByText('جلسه کاری ساعت ۱۱:۰۰')).toBeTruthy();
  });
});

/** Merges changes the way the controller does. */
function Host({ onUpdate }: { onUpdate: (fields: Partial<NotificationSettings>) => void }) {
  const [app] = useState(() => {
    const made = fakeApp({
      updateNotifications: (fields) => {
        onUpdate(fields);
        made.store.set((state) => ({ notifications: { ...state.notifications, ...fields } }));
      },
    });
    return made;
  });
  return app.wrap(<NotificationSettingsScreen />);
}

describe('NotificationSettingsScreen', () => {
  it('shows the decoy panel only in decoy mode; an emptied field stays empty while the preview shows the default', () => {
    const onUpdate = vi.fn();
    render(<Host onUpdate={onUpdate} />);
    expect(screen.getByRole<HTMLInputElement>('radio', { name: /فقط نمایش/ }).checked).toBe(true);
    expect(screen.queryByLabelText('عنوان اعلان نمایشی (App Title / Decoy Header):')).toBeNull();

    fireEvent.click(screen.getByRole('radio', { name: /متن استتار/ }));
    expect(onUpdate).toHaveBeenLastCalledWith({ previewMode: 'custom-decoy' });
    const title = screen.getByLabelText<HTMLInputElement>('عنوان اعلان نمایشی (App Title / Decoy Header):');
    expect(title.value).toBe('یادآوری تقویم');
    fireEvent.change(title, { target: { value: '' } });
    expect(onUpdate).toHaveBeenLastCalledWith({ customDecoyTitle: '' });
    expect(title.value).toBe('');
    expect(within(card()).getByText('یادآوری تقویم')).toBeTruthy();

    fireEvent.click(screen.getByRole('radio', { name: /نمایش هویت فرستنده/ }));
    expect(screen.queryByLabelText('عنوان اعلان نمایشی (App Title / Decoy Header):')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: /متن استتار/ }));
    expect(screen.getByLabelText<HTMLInputElement>('عنوان اعلان نمایشی (App Title / Decoy Header):').value).toBe('');
  });

  it.each([
    { name: 'فعال‌سازی اعلان‌های سیستم', field: 'enabled' },
    { name: 'صدای اعلان', field: 'sound' },
    { name: 'ویبره', field: 'vibration' },
    { name: 'نمایش روی صفحه قفل (Lock Screen)', field: 'lockScreen' },
  ])('the $field switch flips only its own field', ({ name, field }) => {
    const onUpdate = vi.fn();
    render(<Host onUpdate={onUpdate} />);
    const toggle = screen.getByRole('switch', { name });
    fireEvent.click(toggle);
    expect(onUpdate).toHaveBeenLastCalledWith({ [field]: false });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    const others = screen.getAllByRole('switch').filter((other) => other !== toggle);
    expect(others.map((other) => other.getAttribute('aria-checked'))).toEqual(['true', 'true', 'true']);
  });
});
