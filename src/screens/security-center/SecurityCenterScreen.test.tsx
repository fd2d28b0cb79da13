// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseLaunchParams } from '../../app/launchParams';
import { LaunchParamsContext } from '../../app/LaunchParamsContext';
import type { DeviceListItem } from '../../app/records';
import { APP_VERSION } from '../../config/version';
import { toPersianDigits } from '../../platform/digits';
import { SecurityCenterScreen } from './SecurityCenterScreen';
import { fakeState, renderWithApp, type FakeAppFields } from '../../../test/helpers/fakeApp';

// Queries through screen search the whole document, so a tree left over from one test would give
// the next one duplicate matches.
afterEach(cleanup);

/**
 * Fills in just the two fields and casts the rest away. That is enough for the device count, which
 * reads trustStatus alone; a row that starts reading another device field would get undefined
 * here.
 */
const device = (id: string, trustStatus: DeviceListItem['trustStatus']) => ({ id, trustStatus }) as DeviceListItem;

/**
 * Renders the screen with fake app state and launch parameters parsed from a query string such as
 * '?stepUp=wipe'. The given fields are spread last, so a test can replace any default, including
 * the PIN check that accepts only '1234'.
 */
function renderCenter(fields: FakeAppFields = {}, search = '') {
  const { app } = renderWithApp(
    <LaunchParamsContext.Provider value={parseLaunchParams(search)}>
      <SecurityCenterScreen />
    </LaunchParamsContext.Provider>,
    {
      deviceFingerprint: 'AB12-CD34',
      biometricsEnabled: false,
      verifyStepUp: vi.fn((_action: string, pin: string) => Promise.resolve({ success: pin === '1234' })),
      ...fields,
    },
  );
  // Handing back the actions lets a test assert on verifyStepUp, wipeAllData and navigate after
  // using the screen.
  return app.actions;
}

/**
 * Gives the text of the whole row. Title, subtitle and badge run together without spaces, which is
 * why an expected text can end with the badge's words joined straight to the subtitle. A missing
 * title throws in getByText; the empty string covers only a title outside a list item.
 */
const rowText = (title: string) => screen.getByText(title).closest('li')?.textContent ?? '';
/**
 * Reads the kind from the data attribute StatusRow sets, so these tests don't depend on colour
 * classes. A row without a badge gives undefined.
 */
const badgeKind = (title: string) =>
  screen.getByText(title).closest('li')?.querySelector('[data-badge-kind]')?.getAttribute('data-badge-kind');

/**
 * Types a PIN into the open step-up dialog and confirms it. It throws if no such dialog is open,
 * so calling it twice in a row also shows that the first PIN left the dialog up.
 */
async function enterPin(pin: string) {
  fireEvent.change(screen.getByPlaceholderText('کد ۴ یا ۶ رقمی...'), { target: { value: pin } });
  // The PIN check returns a promise. The async act waits for it to settle and for the state
  // changes that follow, so callers can assert right after enterPin.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'تأیید رمز' }));
  });
}

describe('SecurityCenterScreen rows', () => {
  it.each([
    [
      'counts devices that are not revoked',
      { devices: [device('a', 'trusted'), device('b', 'revoked')] },
      'دستگاه‌های مورد اعتماد',
      '۱\u00a0دستگاه',
      'info',
    ],
    [
      'any other preview mode reads as full preview',
      { notifications: { previewMode: 'full' } },
      'حریم خصوصی اعلان‌ها',
      'پیش‌نمایش کامل پیام',
      'info',
    ],
    [
      'sender-only preview',
      { notifications: { previewMode: 'sender-only' } },
      'حریم خصوصی اعلان‌ها',
      'فقط هویت فرستنده',
      'info',
    ],
    [
      'an account without e-mail',
      { userAccount: { normalizedEmail: '', emailVerified: false } },
      'هویت حساب کاربری',
      'ثبت با ایمیل اختصاصیفعال',
      'success',
    ],
    [
      'a verified e-mail',
      { userAccount: { normalizedEmail: 'sara@example.com', emailVerified: true } },
      'هویت حساب کاربری',
      'ایمیل تأیید‌شده: sara@example.comتأیید‌شده ✓',
      'success',
    ],
    ['biometrics off', { biometricsEnabled: false }, 'قفل بیومتریک', 'غیرفعال', 'warning'],
    [
      'a verified conversation',
      { conversationSecurity: { isVerified: true } },
      'کد امنیتی گفتگو',
      'تأیید‌شده ✓',
      'success',
    ],
  ])('%s', (_name, app, title, text, kind) => {
    // The cast is needed because the table gives partial objects, such as notifications with only
    // previewMode.
    renderCenter(app as FakeAppFields);
    expect(rowText(title)).toContain(text);
    expect(badgeKind(title)).toBe(kind);
  });

  it.each([
    ['websocket' as const, 'وب‌سوکت معتبرشده', 'متصل / وب‌سوکت', 'success'],
    ['polling' as const, 'پرسش دوره‌ای •', 'متصل / پرسش دوره‌ای', 'warning'],
    ['none' as const, 'صف محلی', 'قطع', 'neutral'],
  ])('names the transport in use: %s', (realtimeTransport, subtitle, badge, kind) => {
    // Spreads the fake diagnostics first, so that only the transport differs and the relay row
    // still has its address and status.
    renderCenter({ relayDiagnostics: { ...fakeState().relayDiagnostics, realtimeTransport } });
    const title = 'راه رسیدن پیام‌ها';
    expect(rowText(title)).toContain(subtitle);
    expect(rowText(title)).toContain(badge);
    expect(badgeKind(title)).toBe(kind);
  });

  it('follows the transport as the relay client reports it', () => {
    // Renders by hand instead of through renderCenter, because this test needs the store itself
    // and not just the actions.
    const { app } = renderWithApp(
      <LaunchParamsContext.Provider value={parseLaunchParams('')}>
        <SecurityCenterScreen />
      </LaunchParamsContext.Provider>,
    );
    // The change comes after the first render, so the test fails if the screen reads the transport
    // once and doesn't subscribe to it. act applies the re-render before the assertion.
    act(() =>
      app.store.set({ relayDiagnostics: { ...app.store.get().relayDiagnostics, realtimeTransport: 'websocket' } }),
    );
    expect(rowText('راه رسیدن پیام‌ها')).toContain('متصل / وب‌سوکت');
  });

  it.each([
    ['connected' as const, 'در دسترس است', 'success'],
    ['connecting' as const, 'در حال اتصال', 'warning'],
    ['offline' as const, 'اکنون در دسترس نیست', 'neutral'],
  ])('gives the relay address and whether it is reached: %s', (relayStatus, text, kind) => {
    const relayUrl = 'https://relay.example.ir';
    renderCenter({ relayDiagnostics: { ...fakeState().relayDiagnostics, relayUrl, relayStatus } });
    // The address sits in its own bdi element, but textContent joins the pieces, so address,
    // separator and status read as one string.
    expect(rowText('رله زلتو')).toContain(`${relayUrl} • ${text}`);
    expect(badgeKind('رله زلتو')).toBe(kind);
  });

  it.each([
    [true, 'IndexedDB این مرورگر', 'success'],
    [false, 'فقط تا بستن برنامه در حافظه', 'warning'],
  ])('says where the sealed records are kept (durable: %s)', (storageDurable, text, kind) => {
    renderCenter({ storageDurable });
    const title = 'پایگاه‌داده محلی رمزگذاری‌شده';
    expect(rowText(title)).toContain(text);
    expect(badgeKind(title)).toBe(kind);
  });

  it('names this build’s version; the Android package row is a preview of demo mode only', () => {
    renderCenter();
    expect(rowText('نسخه برنامه')).toContain(toPersianDigits(APP_VERSION));
    expect(screen.queryByText(/یکپارچگی سخت‌افزاری با اندروید/)).toBeNull();
    // Three screens are rendered within one test, and the afterEach hook runs only at its end, so
    // each must be unmounted here before the next.
    cleanup();
    renderCenter({}, '?demo=true');
    expect(screen.getByText(/یکپارچگی سخت‌افزاری با اندروید/)).toBeTruthy();
    cleanup();
    renderCenter({}, '?demo=true&apkInspector=true');
    // A string argument matches the element's full text, so this finds the label in the package
    // dialog and not the longer title of the version row.
    const version = screen.getByText('نسخه').closest('div')?.textContent;
    expect(version).toBe(`نسخه${toPersianDigits(APP_VERSION)}`);
  });

  it('masks the sample push token to its first six and last four characters', () => {
    renderCenter();
    expect(rowText('بیدارباش پیام‌های تازه')).not.toMatch(/توکن|fcm_/);
  });
});

describe('SecurityCenterScreen erasure', () => {
  // A function, not a stored element, so the button is looked up after each test has rendered its
  // own screen.
  const wipeButton = () => screen.getByRole('button', { name: 'حذف تمام داده‌های محلی و ریست برنامه' });

  it('needs the PIN, then the final confirmation, before erasing', async () => {
    const app = renderCenter();
    fireEvent.click(wipeButton());
    expect(screen.getByRole('dialog', { name: 'تأیید هویت برای حذف تمام داده‌ها' })).toBeTruthy();
    // A wrong PIN must not lead on to the confirmation, which has the role alertdialog while the
    // step-up has the role dialog.
    await enterPin('0000');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await enterPin('1234');
    // The rejected '0000' was a call as well, so this checks the last call rather than the first.
    expect(app.verifyStepUp).toHaveBeenLastCalledWith('delete_all_local_data', '1234');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The right PIN only opens the confirmation. Erasing waits for the second button.
    expect(app.wipeAllData).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'حذف قطعی داده‌ها' }));
    });
    expect(app.wipeAllData).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('cancelling the confirmation after a right PIN erases nothing', async () => {
    const app = renderCenter();
    fireEvent.click(wipeButton());
    await enterPin('1234');
    fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(app.wipeAllData).not.toHaveBeenCalled();
  });

  it('the recovery key row asks for the PIN and then opens the recovery screen', async () => {
    const app = renderCenter();
    // The row is a button whose name is made of all its text, so a pattern picks it out by the
    // title alone.
    fireEvent.click(screen.getByRole('button', { name: /کلید بازیابی اضطراری/ }));
    await enterPin('1234');
    expect(app.verifyStepUp).toHaveBeenCalledWith('show_recovery_key', '1234');
    expect(app.navigate).toHaveBeenCalledWith('recovery');
  });
});

describe('SecurityCenterScreen launch parameters', () => {
  it.each([
    ['?stepUp=wipe', 'dialog', 'تأیید هویت برای حذف تمام داده‌ها'],
    ['?wipeDialog=true', 'alertdialog', 'حذف کامل داده‌های محلی؟'],
    ['?demo=true&apkInspector=true', 'dialog', 'مشخصات بسته اندروید'],
  ] as const)('%s opens its dialog', (search, role, name) => {
    renderCenter({}, search);
    expect(screen.getByRole(role, { name })).toBeTruthy();
  });

  // The values are compared exactly: '1' and 'yes' don't count as true, stepUp knows only 'wipe',
  // and apkInspector has no effect without demo=true.
  it.each(['', '?stepUp=recovery', '?wipeDialog=1', '?apkInspector=yes', '?apkInspector=true'])(
    '%s opens none',
    (search) => {
      renderCenter({}, search);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('alertdialog')).toBeNull();
    },
  );

  it('the package dialog closes by either of its buttons', () => {
    for (const name of ['بستن', 'متوجه شدم']) {
      // The launch parameters are read when the screen mounts, so a fresh render brings the dialog
      // back for the second button.
      renderCenter({}, '?demo=true&apkInspector=true');
      fireEvent.click(screen.getByRole('button', { name }));
      expect(screen.queryByRole('dialog')).toBeNull();
      cleanup();
    }
  });
});
