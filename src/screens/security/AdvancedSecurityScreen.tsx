/*
 * Lays out the identity and key values behind the open conversation as cards: the safety number,
 * this device, the contact's device and the protocol. The values come from app state, except the
 * digest of the shared secret, which a hook looks up by the contact's identity id. Missing values
 * are passed on as they are and `DetailRow` turns them into the missing mark, so the screen also
 * draws without a contact.
 */
import { Cpu, ShieldCheck, Smartphone, UserRound } from 'lucide-react';
import { useAppState } from '../../app/useAppState';
import { ScreenHeader } from '../shared/ScreenHeader';
import { DetailCard } from './DetailCard';
import { DetailRow } from './DetailRow';
import { SafetyNumberCard } from './SafetyNumberCard';
import { securityTexts as t } from './texts';
import { useCopiedKey } from './useCopiedKey';
import { useSharedSecretDigest } from './useSharedSecretDigest';

/**
 * One key per copy button on this screen. The hook holds a single current key, so at most one of
 * the two buttons reads as copied.
 */
type CopyKey = 'localSignKey' | 'remoteSignKey';

export function AdvancedSecurityScreen() {
  const humanIdentity = useAppState((s) => s.humanIdentity);
  const currentDeviceIdentity = useAppState((s) => s.currentDeviceIdentity);
  const deviceFingerprint = useAppState((s) => s.deviceFingerprint);
  const activeContact = useAppState((s) => s.activeContact);
  const conversationSecurity = useAppState((s) => s.conversationSecurity);
  const [copied, copy] = useCopiedKey<CopyKey>();
  // Only the contact's first device is shown. With no contact, or with an empty device list, this
  // is undefined, which is why the rows below read it with `?.`.
  const device = activeContact?.devices[0];
  // Without a contact the hook gets undefined, and the digest row shows the missing mark.
  const digest = useSharedSecretDigest(activeContact?.contactIdentityId);
  // Empty groups are dropped before joining: ['', ''] would otherwise become a single blank, which
  // is truthy and would hide the awaiting text. ['428', '913'] gives '428 913'; no groups give '',
  // and the row then shows the awaiting text as Persian.
  const code = conversationSecurity.fingerprint.filter(Boolean).join(' ');

  return (
    <main data-screen="advanced-security-details" className="flex min-h-0 flex-1 flex-col bg-slate-950">
      <ScreenHeader title={t.advancedTitle} subtitle={t.advancedSubtitle} />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="flex flex-col gap-4 px-4 pt-4 pb-6">
          <p className="flex items-start gap-2 rounded-2xl border border-emerald-500/25 bg-emerald-500/5 p-3 text-xs leading-6 text-slate-300">
            <ShieldCheck className="mt-1 h-4 w-4 shrink-0 text-emerald-400" aria-hidden="true" />
            {t.auditNote}
          </p>

          <SafetyNumberCard />

          <DetailCard title={t.localCard} icon={Smartphone}>
            <DetailRow label={t.identityId} value={humanIdentity?.identityId} />
            <DetailRow label={t.deviceId} value={currentDeviceIdentity?.deviceId} />
            <DetailRow
              label={t.localSignKey}
              value={deviceFingerprint}
              copied={copied === 'localSignKey'}
              onCopy={(value) => copy('localSignKey', value)}
            />
          </DetailCard>

          <DetailCard title={t.remoteCard} icon={UserRound}>
            <DetailRow label={t.contactIdentityId} value={activeContact?.contactIdentityId} />
            <DetailRow label={t.contactDeviceId} value={device?.deviceId} />
            <DetailRow
              label={t.remoteSignKey}
              value={device?.publicSigningKeyHex}
              copied={copied === 'remoteSignKey'}
              onCopy={(value) => copy('remoteSignKey', value)}
            />
            {device?.publicDhKeyHex && <DetailRow label={t.remoteDhKey} value={device.publicDhKeyHex} />}
          </DetailCard>

          <DetailCard title={t.protocolCard} icon={Cpu}>
            <DetailRow label={t.cipher} value={t.cipherValue} />
            <DetailRow label={t.ratchet} value={t.ratchetValue} />
            <DetailRow label={t.verifiedCode} value={code || t.awaitingVerification} persian={!code} />
            <DetailRow label={t.secretDigest} value={digest} />
          </DetailCard>
        </div>
      </div>
    </main>
  );
}
