// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContactDevice, ContactView, ConversationSecurity } from '../../app/records';
import type { DeviceRecord, IdentityRecord } from '../../account/registry/types';
import { safetyDigits, safetyNumberOf } from '../../contacts/safetyNumber';
import { toAsciiDigits } from '../../platform/digits';
import { AdvancedSecurityScreen } from './AdvancedSecurityScreen';
import { ConversationSecurityScreen } from './ConversationSecurityScreen';
import { withApp, type FakeAppFields } from '../../../test/helpers/fakeApp';

// Runs after failed tests too, so a fake clock or a replaced `navigator` does not leak into the
// next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const unverified: ConversationSecurity = { peerName: 'Bob', fingerprint: [], isVerified: false };

/**
 * The given fields are spread last, so a test can override either default.
 */
const app = (fields: FakeAppFields): FakeAppFields => ({
  conversationSecurity: unverified,
  deviceFingerprint: '',
  ...fields,
});

/**
 * Each key is one byte repeated 32 times, 64 hex characters, which is the length of an Ed25519 or
 * X25519 public key. The two differ, so a row that showed the wrong key would fail.
 */
const device: ContactDevice = {
  deviceId: 'dev_bob_01',
  deviceName: 'Pixel',
  platform: 'android',
  publicSigningKeyHex: 'c3'.repeat(32),
  publicDhKeyHex: 'd4'.repeat(32),
  isRevoked: false,
  lastSeenAt: 0,
};

/**
 * The cast lets the tests leave out the other fields of `ContactView`. Both code fields start
 * blank, so each case fills only the one it is about.
 */
function contact(fields: Partial<ContactView> = {}): ContactView {
  return {
    contactIdentityId: 'id_bob',
    sixDigitSecurityCode: '',
    securityCode: '',
    devices: [device],
    ...fields,
  } as ContactView;
}

/**
 * Reads the code boxes in page order, so the comparison also checks the order of the groups.
 */
const groups = () => Array.from(document.querySelectorAll('[data-code-group]'), (box) => box.textContent);

describe('ConversationSecurityScreen', () => {
  // The cases walk through the sources of the code: the six-digit field, then the older field,
  // then the conversation's own groups, and finally nothing at all, which still draws two boxes.
  it.each([
    {
      name: 'a code held with a blank',
      activeContact: contact({ sixDigitSecurityCode: '428 913' }),
      fingerprint: [],
      shown: ['428', '913'],
    },
    {
      name: 'the same code without a blank',
      activeContact: contact({ sixDigitSecurityCode: '428913' }),
      fingerprint: [],
      shown: ['428', '913'],
    },
    {
      name: 'only the older code field',
      activeContact: contact({ securityCode: '105 722' }),
      fingerprint: [],
      shown: ['105', '722'],
    },
    { name: 'no contact, the shown groups', activeContact: null, fingerprint: ['731', '064'], shown: ['731', '064'] },
    { name: 'no contact and no groups', activeContact: null, fingerprint: [], shown: ['---', '---'] },
  ])('splits $name', ({ activeContact, fingerprint, shown }) => {
    render(
      withApp(
        app({ activeContact, conversationSecurity: { ...unverified, fingerprint } }),
        <ConversationSecurityScreen />,
      ),
    );
    expect(groups()).toEqual(shown);
  });

  it('confirming shows the verified title and the date line, and the button turns into taking it back', async () => {
    // Plays the part of app state. The screen keeps no verdict of its own, so the toggle has to
    // change state out here and hand the new `conversationSecurity` back through `withApp`.
    function Host() {
      const [security, setSecurity] = useState(unverified);
      const toggleVerifySecurity = async () =>
        setSecurity((s) => (s.isVerified ? unverified : { ...s, isVerified: true, verifiedDate: '۱۴۰۳/۰۵/۱۲ ۱۰:۲۴' }));
      return withApp(app({ conversationSecurity: security, toggleVerifySecurity }), <ConversationSecurityScreen />);
    }
    render(<Host />);
    expect(screen.getByRole('heading', { level: 2, name: 'کد امنیتی ۶ رقمی' })).toBeTruthy();
    expect(screen.getByText('این کد باید روی دستگاه هر دو طرف دقیقاً یکسان باشد.')).toBeTruthy();
    // The asynchronous `act` lets the toggle's promise settle and its state updates be drawn
    // before the checks below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'کدها یکسان هستند (تأیید امنیت گفتگو)' }));
    });
    expect(screen.getByRole('heading', { level: 2, name: 'امنیت گفتگو: تأیید‌شده ✓' })).toBeTruthy();
    expect(screen.getByText('تاریخ تأیید: ۱۴۰۳/۰۵/۱۲ ۱۰:۲۴')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'لغو وضعیت تأیید این گفتگو' })).toBeTruthy();
  });
});

/** The value shown under a label; a label's Latin term is an element of its own. */
const valueOf = (label: string) => {
  // `DetailRow` gives its label span an id, and that is how it is told apart from the text of the
  // copy button. `textContent` joins the pieces of a label again, so the full label can be
  // compared.
  const shown = [...document.querySelectorAll('dt span[id]')].find((element) => element.textContent === label);
  // A mistyped label fails here by name, rather than as an undefined value in some later
  // comparison.
  if (!shown) throw new Error(`no label "${label}"`);
  // The nearest `div` is the row, which holds both the label and its value.
  return shown.closest('div')?.querySelector('dd')?.textContent;
};

describe('AdvancedSecurityScreen', () => {
  it('without a contact shows the missing mark, no X25519 row and no digest', () => {
    render(withApp(app({}), <AdvancedSecurityScreen />));
    for (const label of [
      'شناسه هویت مخاطب:',
      'شناسه دستگاه مخاطب:',
      'کلید عمومی امضای Ed25519 مخاطب:',
      'چکیده SHA-256 راز مشترک اولیه:',
    ]) {
      expect(valueOf(label)).toBe('----');
    }
    expect(screen.queryByText('کلید توافقی X25519 موقت مخاطب:')).toBeNull();
    expect(valueOf('کد امنیتی تأیید‌شده:')).toBe('در انتظار تأیید');
  });

  it('shows the digest the contact service gives for the open contact', async () => {
    const digest = 'e5'.repeat(32);
    // The digest comes through a promise, so it is not there on the first draw and the check below
    // has to wait for it.
    const readSharedSecretDigest = vi.fn(() => Promise.resolve(digest));
    render(
      withApp(
        app({
          activeContact: contact(),
          conversationSecurity: { ...unverified, fingerprint: ['428', '913'] },
          readSharedSecretDigest,
        }),
        <AdvancedSecurityScreen />,
      ),
    );
    await waitFor(() => expect(valueOf('چکیده SHA-256 راز مشترک اولیه:')).toBe(digest));
    // The lookup must use the contact's identity id, not the device id 'dev_bob_01'.
    expect(readSharedSecretDigest).toHaveBeenCalledWith('id_bob');
    expect(valueOf('کلید توافقی X25519 موقت مخاطب:')).toBe(device.publicDhKeyHex);
    // The two groups are joined with one blank, and the awaiting text gives way to the code.
    expect(valueOf('کد امنیتی تأیید‌شده:')).toBe('428 913');
  });

  // The screen tests whether the key is truthy, so an empty string leaves the row out just as a
  // missing device does.
  it('a contact device without an X25519 key has no X25519 row', () => {
    render(
      withApp(
        app({ activeContact: contact({ devices: [{ ...device, publicDhKeyHex: '' }] }) }),
        <AdvancedSecurityScreen />,
      ),
    );
    expect(screen.queryByText('کلید توافقی X25519 موقت مخاطب:')).toBeNull();
  });

  it('a copy button shows "کپی شد" on itself only, for 2 seconds', async () => {
    // Installed before the screen is drawn and the button is clicked, so that the 2 seconds run on
    // the fake clock and the test need not wait for them.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => {});
    // Replaces the clipboard with one that records what is written; `afterEach` puts the real
    // `navigator` back.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    render(withApp(app({ activeContact: contact(), deviceFingerprint: 'AB12 CD34 EF56' }), <AdvancedSecurityScreen />));
    // Matches come in page order: the local card stands before the contact's card, so the first
    // button copies `deviceFingerprint`.
    const [local, remote] = screen.getAllByRole('button', { name: 'کپی' });
    // The write is asynchronous, so its promise has to settle before the button's new text can be
    // checked.
    await act(async () => {
      fireEvent.click(local as HTMLElement);
    });
    expect(writeText).toHaveBeenCalledWith('AB12 CD34 EF56');
    expect(local?.textContent).toBe('کپی شد');
    expect(remote?.textContent).toBe('کپی');
    await act(async () => {
      // Inside `act`, so that the state change made by the timer is drawn before the text is read
      // again.
      vi.advanceTimersByTime(2000);
    });
    expect(local?.textContent).toBe('کپی');
  });

  it('shows the safety number of this identity and the contact in Persian digits, or says it is not ready', () => {
    // Also 64 hex characters, but different from the contact's key. In this test `keyReference`
    // carries the public signing key itself.
    const ownKey = 'b2'.repeat(32);
    const own = {
      humanIdentity: { identityId: 'id_alice', displayName: 'Alice' } as IdentityRecord,
      currentDeviceIdentity: { keyReference: ownKey } as DeviceRecord,
    };
    const { unmount } = render(withApp(app({ ...own, activeContact: contact() }), <AdvancedSecurityScreen />));
    // Worked out with the functions of the contacts module, so this test covers which identities
    // and keys the card uses and how it draws the digits, not the calculation itself.
    const expected = safetyNumberOf(
      safetyDigits(
        { identityId: 'id_alice', signingPublicKeyHex: ownKey },
        { identityId: 'id_bob', signingPublicKeyHex: device.publicSigningKeyHex },
      ),
    );
    const shown = Array.from(
      screen.getByRole('group', { name: 'شماره امنیتی، ۱۲ گروه ۵ رقمی' }).children,
      (group) => group.textContent,
    );
    // Checked first because `every` is true for an empty list, so the next line alone would pass
    // with no groups drawn.
    expect(shown).toHaveLength(12);
    // Asks for exactly five Persian digits, so a group that lost its leading zeros, such as ۴۲۷
    // for 00427, would fail.
    expect(shown.every((group) => /^[۰-۹]{5}$/.test(group))).toBe(true);
    // The 12 groups of 5 make 60 digits. Joined and turned back into ASCII they must equal the
    // whole number, which also checks the order of the groups.
    expect(toAsciiDigits(shown.join(''))).toBe(expected);
    // Removes the first screen, so that the queries below cannot find the number or the picture
    // chooser it drew.
    unmount();

    // A stand-in key is no key: no number is made from it.
    render(
      withApp(
        app({
          ...own,
          currentDeviceIdentity: { keyReference: 'kref_sign_pub' } as DeviceRecord,
          activeContact: contact(),
        }),
        <AdvancedSecurityScreen />,
      ),
    );
    expect(screen.getByText('شماره امنیتی هنوز آماده نیست: کلید هویت یکی از دو طرف در دسترس نیست.')).toBeTruthy();
    // Scanning is offered only next to a number to compare with, so the picture chooser must be
    // gone as well.
    expect(screen.queryByText('انتخاب تصویر QR مخاطب')).toBeNull();
  });
});
