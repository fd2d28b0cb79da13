import QRCode from 'qrcode';
import { useEffect, useMemo, useState } from 'react';
import { activeSafetyDigits } from '../../app/safetyNumber';
import { useAppState } from '../../app/useAppState';
import { safetyNumberGroups, safetyNumberOf, safetyQrText } from '../../contacts/safetyNumber';

const QR_OPTIONS = {
  width: 220,
  margin: 2,
  errorCorrectionLevel: 'M',
  color: { dark: '#000000', light: '#ffffff' },
} as const;

export interface SafetyNumberView {
  /** The 60 ASCII digits, as copied. */
  number: string;
  /** Twelve groups of five ASCII digits. */
  groups: string[];
  /** The QR picture of this device's safety text, once drawn. */
  qrImage: string | null;
}

/** The open conversation's safety number and its QR; none while a key is missing. */
export function useSafetyNumber(): SafetyNumberView | null {
  const humanIdentity = useAppState((s) => s.humanIdentity);
  const currentDeviceIdentity = useAppState((s) => s.currentDeviceIdentity);
  const activeContact = useAppState((s) => s.activeContact);
  // Thousands of hashes per side: computed when a key changes, not on every render.
  const digits = useMemo(
    () => activeSafetyDigits({ humanIdentity, currentDeviceIdentity, activeContact }),
    [humanIdentity, currentDeviceIdentity, activeContact],
  );
  const qrText = digits ? safetyQrText(digits) : null;
  const [qr, setQr] = useState<{ text: string; image: string } | null>(null);

  useEffect(() => {
    if (!qrText) return;
    let current = true;
    QRCode.toDataURL(qrText, QR_OPTIONS).then(
      (image) => {
        if (current) setQr({ text: qrText, image });
      },
      (error: unknown) => console.warn('[Zelto] safety QR not drawn:', error),
    );
    return () => {
      current = false;
    };
  }, [qrText]);

  if (!digits) return null;
  const number = safetyNumberOf(digits);
  return { number, groups: safetyNumberGroups(number), qrImage: qr?.text === qrText ? qr.image : null };
}
