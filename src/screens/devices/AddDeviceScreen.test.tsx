// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseLaunchParams } from '../../app/launchParams';
import { LaunchParamsContext } from '../../app/LaunchParamsContext';
import type { PairingOfferResult } from '../../app/records';
import { AddDeviceScreen } from './AddDeviceScreen';
import { renderWithApp, type FakeAppFields } from '../../../test/helpers/fakeApp';

// Replaces QR drawing with a fixed data URL, so the tests can tell whether an image is shown
// without rendering a real code. Vitest hoists this call above the imports.
vi.mock('qrcode', () => ({ default: { toDataURL: vi.fn(async () => 'data:image/png;base64,AAAA') } }));

// The countdown case installs fake timers and does not restore them itself, so that happens here,
// even when the case fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Only the fields these tests need, hence the cast through unknown. The session ID pair_1 and the
 * payload string come back in the expectations below.
 */
const offer = {
  session: { pairingSessionId: 'pair_1' },
  ephemeralPrivateKey: new Uint8Array(32),
  offerPayload: {},
  qrPayloadString: '{"v":1}',
} as unknown as PairingOfferResult;

/** The simulated second device is demo mode's; every search here runs in it. */
async function renderScreen(search: string, fields: FakeAppFields = {}) {
  // Appends the demo flag to whatever a case passes: "" becomes "?demo=true" and "?state=expired"
  // becomes "?state=expired&demo=true".
  const demoSearch = `${search.startsWith('?') ? search : `?${search}`}${search.length > 1 ? '&' : ''}demo=true`;
  const view = renderWithApp(
    <LaunchParamsContext.Provider value={parseLaunchParams(demoSearch)}>
      <AddDeviceScreen />
    </LaunchParamsContext.Provider>,
    { createPairingOffer: vi.fn(() => Promise.resolve(offer)), ...fields },
  );
  // The opening offer and its QR image settle.
  await act(async () => {});
  // Exposes the fake app's actions directly as app, next to the usual render results.
  return { ...view, app: view.app.actions };
}

/**
 * The screen publishes its current step in data-state, so the tests check steps without depending
 * on wording.
 */
const screenState = () => document.querySelector('[data-screen="add-device"]')?.getAttribute('data-state');
const countdown = () => document.querySelector('[data-countdown]')?.textContent;
/** The header's own back button is left out: only the screen body's buttons are pressed. */
const press = async (name: string) => {
  const body = document.querySelector('[data-screen="add-device"] > div') as HTMLElement;
  // The async act lets promises started by the click settle, so callers can check the result right
  // after awaiting press.
  await act(async () => {
    fireEvent.click(within(body).getByRole('button', { name }));
  });
};
/**
 * Works only under fake timers; 60 advances the clock by 60,000 ms inside act, so the resulting
 * renders are done on return.
 */
const seconds = async (count: number) => {
  await act(async () => {
    vi.advanceTimersByTime(count * 1000);
  });
};

describe('AddDeviceScreen', () => {
  // An unrecognized state falls back to the QR display, the same as no parameter at all. The
  // scanning step can be reached in two ways, by state or by the new device's perspective.
  it.each([
    ['', 'qr-display'],
    ['?state=mismatch', 'fingerprint-mismatch'],
    ['?state=expired', 'qr-expired'],
    ['?state=fingerprint-joining', 'verifying-fingerprint'],
    ['?perspective=new', 'scanning'],
    ['?state=scanning', 'scanning'],
    ['?state=unknown', 'qr-display'],
  ])('opens %s in %s', async (search, expected) => {
    await renderScreen(search);
    expect(screenState()).toBe(expected);
  });

  it('counts down only while the QR code is shown, from 3:00 to the expired state', async () => {
    // Has to come before rendering, so that the timers the screen starts are fake ones.
    vi.useFakeTimers();
    await renderScreen('');
    expect(countdown()).toBe('۳:۰۰');
    expect(screen.getByAltText('کد QR جفت‌سازی')).toBeTruthy();

    await seconds(60);
    expect(countdown()).toBe('۲:۰۰');
    await press('دستگاه جدید: اسکن QR');
    // Ten minutes is far more than the code's three, so a countdown still running behind the
    // scanning step would show up as expired.
    await seconds(600);
    expect(screenState()).toBe('scanning');
    await press('دستگاه فعلی: نمایش QR');
    expect(countdown()).toBe('۲:۰۰');

    // The seconds spent on the QR step add up to the full time: 60 + 119 leaves 0:01 of 180, and
    // one more expires it.
    await seconds(119);
    expect(countdown()).toBe('۰:۰۱');
    await seconds(1);
    expect(screenState()).toBe('qr-expired');
    expect(screen.getByText('اعتبار کد QR به پایان رسید')).toBeTruthy();
  });

  it('a failed offer leaves the placeholder instead of a QR image', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await renderScreen('', { createPairingOffer: vi.fn(async () => Promise.reject(new Error('no runtime'))) });
    expect(screen.queryByAltText('کد QR جفت‌سازی')).toBeNull();
    // Without an offer the countdown reads 2:58 and not the 3:00 of a fresh one.
    expect(countdown()).toBe('۲:۵۸');
    expect(info).toHaveBeenCalled();
    info.mockRestore();
  });

  it.each([
    ['mismatch', 'انصراف و بازگشت به دستگاه‌ها', ['cancel:pair_1', 'back']],
    ['expired', 'بازگشت', ['back']],
  ])('leaving the %s state calls %s in order', async (state, button, calls) => {
    // Both mocks write to one list, which proves the order between them: after a mismatch the
    // pairing is cancelled before going back, while an expired code only goes back.
    const order: string[] = [];
    await renderScreen(`?state=${state}`, {
      cancelPairing: vi.fn(async (id: string) => {
        order.push(`cancel:${id}`);
      }),
      goBack: vi.fn(() => order.push('back')),
    });
    await press(button);
    expect(order).toEqual(calls);
  });

  it('the simulated scan shows the protocol code and a match confirms its session', async () => {
    const bundle = {
      pairingSessionId: 'pair_1',
      visualHex: 'AAAA • BBBB • CCCC • DDDD',
      groupedNumericBlocks: ['11111', '22222', '33333', '44444', '55555', '66666'],
      combinedDigestHex: 'F'.repeat(64),
    };
    // The response inside the candidate bundle is what processCandidateResponse must receive
    // further down, so the test follows the data from one step to the next.
    const joinWithOffer = vi.fn(async () => ({ candidateBundle: { candidateResponse: { id: 'cand' } } }));
    const processCandidateResponse = vi.fn(async () => bundle);
    const confirmPairingMatch = vi.fn(async () => ({ success: true }));
    // 64 hex digits, which the screen has to decode into the 32 bytes of 0xab expected as the
    // initiator's signing key.
    const keyReference = 'ab'.repeat(32);
    await renderScreen('', {
      joinWithOffer,
      processCandidateResponse,
      confirmPairingMatch,
      currentDeviceIdentity: { keyReference },
    } as unknown as FakeAppFields);

    await press('شبیه‌سازی اسکن توسط دستگاه دوم');
    expect(joinWithOffer).toHaveBeenCalledWith({
      qrString: '{"v":1}',
      joiningDeviceName: 'Pixel 9 Pro',
      joiningDevicePlatform: 'android',
      initiatorSigningPublicKey: new Uint8Array(32).fill(0xab),
    });
    expect(processCandidateResponse).toHaveBeenCalledWith({ id: 'cand' });
    expect(screenState()).toBe('verifying-fingerprint');
    // The code on screen must be the one from the returned bundle and not the demonstration code.
    expect(document.querySelector('[data-visual-hex]')?.textContent).toBe(bundle.visualHex);

    await press('کدها یکسان هستند');
    expect(confirmPairingMatch).toHaveBeenCalledWith('pair_1', true);
    expect(screenState()).toBe('success');
    expect(screen.getByText('Android')).toBeTruthy();
  });

  it('a failed join falls back to the demonstration code under the offer session', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Confirming fails as well, to show that refusing a code reaches the mismatch step even when
    // the action rejects.
    const confirmPairingMatch = vi.fn(async () => Promise.reject(new Error('not verifiable')));
    await renderScreen('?perspective=new', {
      joinWithOffer: vi.fn(async () => Promise.reject(new Error('bad signature'))),
      confirmPairingMatch,
    });
    await press('اسکن کد QR معتبر و تبادل کلید موقت');
    expect(screenState()).toBe('verifying-fingerprint');
    expect(document.querySelector('[data-numeric-blocks]')?.children).toHaveLength(6);
    await press('عدم تطابق / لغو');
    // The join produced no bundle, so pair_1 can only come from the offer's session; false reports
    // that the codes differ.
    expect(confirmPairingMatch).toHaveBeenCalledWith('pair_1', false);
    expect(screenState()).toBe('fingerprint-mismatch');
    info.mockRestore();
  });
});
