/*
 * Shows the signed-in account from app state and offers two actions: opening the profile screen
 * and copying the private ID. The account records can still be null, so each part of the card has
 * its own fallback and nothing waits for the others. The only local state is the short-lived
 * copied mark, which switches the copy button's icon, label and colours together.
 */
import { Check, Copy, Mail, Pencil, Phone } from 'lucide-react';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { Badge } from './Badge';
import { copyToClipboard } from '../shared/clipboard';
import { CARD, FOCUS_RING } from './styles';
import { settingsTexts as t } from './texts';
import { useTimedFlag } from '../shared/useTimedFlag';

const COPIED_MS = 2000;

/** The account at the top of the settings: name, device role, private ID and contact details. */
export function AccountCard() {
  const humanIdentity = useAppState((s) => s.humanIdentity);
  const userAccount = useAppState((s) => s.userAccount);
  const currentDeviceIdentity = useAppState((s) => s.currentDeviceIdentity);
  const privateId = useAppState((s) => s.privateId);
  const { navigate } = useActions();
  const [copied, markCopied] = useTimedFlag(COPIED_MS);

  // Both records must be present before the IDs are compared; with optional chaining alone, two
  // missing records would give undefined === undefined and pass as the primary device. With
  // primaryDeviceId "d1", device "d1" gives true and device "d2" gives false. While either record
  // is null the result is false, so the card shows the linked-device label.
  const isPrimary = Boolean(
    userAccount && currentDeviceIdentity && userAccount.primaryDeviceId === currentDeviceIdentity.deviceId,
  );
  const copyId = () => {
    // The copy button is drawn and enabled even while the ID is pending, so this guard keeps a
    // click from copying nothing and showing the copied mark.
    if (!privateId) return;
    // The clipboard write is not awaited: the mark answers the click at once.
    void copyToClipboard(privateId);
    markCopied();
  };

  // The large button and the edit button both lead to the profile. An empty display name or avatar
  // URL counts as missing, as the tests are for truthiness, and gives the anonymous name or the
  // mascot. The contact list needs at least one of phone and email, so no empty list is left
  // behind; the phone's verified label follows from the number being there. The bdi elements keep
  // ID, phone and email left to right inside a right-to-left page.
  return (
    <section className={`${CARD} p-3`}>
      <div className="flex items-center gap-2">
        <button
          type="button"
          onClick={() => navigate('profile')}
          className={`flex min-w-0 flex-1 items-center gap-3 rounded-xl p-1 text-start transition hover:bg-slate-800/60 ${FOCUS_RING}`}
        >
          <span className="h-12 w-12 shrink-0 overflow-hidden rounded-full border border-emerald-500/40 bg-slate-800">
            {humanIdentity?.avatarUrl ? (
              <img src={humanIdentity.avatarUrl} alt="" className="h-full w-full object-cover" />
            ) : (
              <img src="/mascot/zelto-elephant.svg" alt="" className="h-full w-full object-contain p-1.5" />
            )}
          </span>
          <span className="min-w-0 flex-1">
            <span className="flex flex-wrap items-center gap-x-2">
              <span className="min-w-0 text-base font-semibold break-words text-slate-50">
                {humanIdentity?.displayName || t.anonymousAccount}
              </span>
              <Badge tone="bg-emerald-500/15 text-emerald-300">{t.activeBadge}</Badge>
            </span>
            <span className="mt-0.5 block text-[11px] text-slate-400">
              {isPrimary ? t.primaryDevice : t.linkedDevice}
            </span>
          </span>
        </button>
        <button
          type="button"
          onClick={() => navigate('profile')}
          title={t.editHover}
          aria-label={t.editHover}
          className={`flex shrink-0 items-center gap-1 rounded-lg border border-slate-700 px-2.5 py-1.5 text-xs text-slate-200 transition hover:bg-slate-800 ${FOCUS_RING}`}
        >
          <Pencil className="h-3.5 w-3.5" aria-hidden="true" />
          {t.edit}
        </button>
      </div>

      <div className="mt-3 flex items-center gap-2 rounded-xl border border-slate-800 bg-slate-950/70 px-3 py-2">
        <div className="min-w-0 flex-1">
          <p className="text-[11px] text-slate-400">{t.privateIdLabel}</p>
          {privateId ? (
            <p className="mt-0.5 truncate font-mono text-sm font-semibold text-emerald-300">
              <bdi dir="ltr">{privateId}</bdi>
            </p>
          ) : (
            <p className="mt-0.5 text-sm text-slate-500">{t.privateIdPending}</p>
          )}
        </div>
        <button
          type="button"
          onClick={copyId}
          className={`flex shrink-0 items-center gap-1 rounded-lg px-2.5 py-1.5 text-xs font-medium transition ${copied ? 'bg-emerald-500/15 text-emerald-300' : 'bg-slate-800 text-slate-200 hover:bg-slate-700'} ${FOCUS_RING}`}
        >
          {copied ? (
            <Check className="h-3.5 w-3.5" aria-hidden="true" />
          ) : (
            <Copy className="h-3.5 w-3.5" aria-hidden="true" />
          )}
          {copied ? t.copied : t.copyId}
        </button>
      </div>

      {(userAccount?.phoneNumber || userAccount?.normalizedEmail) && (
        <ul className="mt-2 space-y-1 px-1 text-xs text-slate-300">
          {userAccount.phoneNumber && (
            <li className="flex items-center gap-2">
              <Phone className="h-3.5 w-3.5 shrink-0 text-slate-500" aria-hidden="true" />
              <bdi dir="ltr" className="font-mono">
                {userAccount.phoneNumber}
              </bdi>
              <span className="text-emerald-400">{t.phoneVerified}</span>
            </li>
          )}
          {userAccount.normalizedEmail && (
            <li className="flex min-w-0 items-center gap-2">
              <Mail className="h-3.5 w-3.5 shrink-0 text-slate-500" aria-hidden="true" />
              <bdi dir="ltr" className="min-w-0 truncate">
                {userAccount.normalizedEmail}
              </bdi>
              <span className="shrink-0 text-slate-500">{t.emailOptional}</span>
            </li>
          )}
        </ul>
      )}
    </section>
  );
}
