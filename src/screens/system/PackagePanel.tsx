/*
 * Lists facts about the app package from fixed texts and takes the checksum from the settings, so
 * a changed value is edited there and not in this component.
 */
import { Package } from 'lucide-react';
import { settings } from '../../config/settings';
import { InfoRow, Panel } from './Panel';
import { diagnosticsTexts as t } from './texts';

export function PackagePanel() {
  // The checksum is forced left to right to keep its order beside Persian text, and select-all
  // lets one click mark the whole string.
  return (
    <Panel title={t.packageTitle} Icon={Package}>
      <dl className="divide-y divide-slate-800/70">
        <InfoRow label={t.packageName} value={t.packageNameValue} latin />
        <InfoRow label={t.signature} value={t.signatureValue} tone="green" />
        <InfoRow label={t.size} value={t.sizeValue} />
        <InfoRow label={t.media} value={t.mediaValue} />
        <InfoRow label={t.relaySecurity} value={t.relaySecurityValue} tone="green" />
      </dl>
      <p className="mt-2 text-xs text-slate-400">{t.checksum}</p>
      <p
        dir="ltr"
        data-package-checksum
        className="mt-1.5 rounded-lg bg-slate-950 px-2.5 py-2 font-mono text-[11px] leading-5 break-all text-emerald-300 select-all [unicode-bidi:isolate]"
      >
        {settings.packageChecksum}
      </p>
    </Panel>
  );
}
