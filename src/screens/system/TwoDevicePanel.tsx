/*
 * Shows the state of the conversation with the active contact: whether one is connected, its
 * shortened identity and device IDs, the conversation ID and the security code to compare on both
 * phones. Everything is read from the app store and nothing is written back, so the panel follows
 * the store. Without an active contact the rows fall back to the waiting text or the missing mark.
 */
import { conversationIdOf } from '../../app/conversation';
import { Smartphone } from 'lucide-react';
import { useAppState } from '../../app/useAppState';
import { shortenId } from './diagnosticsFormat';
import { InfoRow, Panel } from './Panel';
import { diagnosticsTexts as t } from './texts';

export function TwoDevicePanel() {
  const activeContact = useAppState((s) => s.activeContact);
  const conversationSecurity = useAppState((s) => s.conversationSecurity);
  // Undefined both without a contact and with an empty device list; either way the target row
  // shows the missing mark.
  const firstDevice = activeContact?.devices[0];
  // Groups are joined by single spaces, so `['12345', '67890']` gives `12345 67890`. An empty list
  // gives an empty string, which is falsy and makes the markup show the missing mark.
  const code = conversationSecurity.fingerprint.join(' ');

  return (
    <Panel title={t.twoDeviceTitle} Icon={Smartphone}>
      <dl className="divide-y divide-slate-800/70">
        <InfoRow
          label={t.sessionState}
          value={activeContact ? t.sessionConnected : t.sessionWaiting}
          tone={activeContact ? 'green' : 'amber'}
        />
        <InfoRow
          label={t.contactIdentity}
          value={activeContact ? shortenId(activeContact.contactIdentityId, 10) : t.missing}
          latin
        />
        <InfoRow label={t.remoteTarget} value={firstDevice ? shortenId(firstDevice.deviceId, 14) : t.missing} latin />
        <InfoRow
          label={t.conversationId}
          value={activeContact ? conversationIdOf(activeContact) : t.missing}
          latin={activeContact !== null}
        />
      </dl>
      <div className="mt-2 rounded-xl border border-slate-800 bg-slate-950 p-3">
        <p className="text-[11px] leading-5 text-slate-400">{t.sharedCode}</p>
        <p
          dir="ltr"
          data-shared-code
          className="mt-2 text-center font-mono text-lg font-bold tracking-widest text-slate-50 [unicode-bidi:isolate]"
        >
          {code || t.missing}
        </p>
        <p className="mt-2 text-[11px] text-slate-400">
          {t.verification}
          <span className={conversationSecurity.isVerified ? 'text-emerald-400' : 'text-amber-300'}>
            {conversationSecurity.isVerified ? t.verified : t.unverified}
          </span>
        </p>
      </div>
    </Panel>
  );
}
