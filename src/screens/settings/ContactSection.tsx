/*
 * Lists the account's phone and email as read-only lines. The section picks the values and decides
 * what counts as verified; the line component only turns them into text and a badge.
 */
import { Mail, Phone, type LucideIcon } from 'lucide-react';
import { useAppState } from '../../app/useAppState';
import { Badge } from './Badge';
import { FormSection } from './FormSection';
import { profileTexts as t } from './texts';

export function ContactSection() {
  const userAccount = useAppState((s) => s.userAccount);
  const phone = userAccount?.phoneNumber;
  const email = userAccount?.normalizedEmail;
  return (
    <FormSection id="profile-contact" heading={t.contactSection}>
      <ul className="divide-y divide-slate-800">
        <ContactLine icon={Phone} label={t.phone} value={phone} missing={t.phoneMissing} verified={Boolean(phone)} />
        <ContactLine
          icon={Mail}
          label={t.email}
          value={email}
          missing={t.emailMissing}
          verified={Boolean(userAccount?.emailVerified)}
        />
      </ul>
    </FormSection>
  );
}

interface ContactLineProps {
  icon: LucideIcon;
  label: string;
  value: string | undefined;
  missing: string;
  verified: boolean;
}

/**
 * An undefined or empty value shows the missing text instead. The badge depends on verified alone,
 * not on value: an email that is present but has emailVerified false still gets the optional
 * badge, while a phone number is marked verified by being there.
 */
function ContactLine({ icon: Icon, label, value, missing, verified }: ContactLineProps) {
  return (
    <li className="flex items-center gap-3 py-2.5 first:pt-0 last:pb-0">
      <Icon className="h-4 w-4 shrink-0 text-slate-500" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <p className="text-[11px] text-slate-400">{label}</p>
        {value ? (
          <p className="mt-0.5 truncate text-sm text-slate-100">
            <bdi dir="ltr">{value}</bdi>
          </p>
        ) : (
          <p className="mt-0.5 text-sm text-slate-500">{missing}</p>
        )}
      </div>
      {verified ? (
        <Badge tone="bg-emerald-500/15 text-emerald-300">{t.verified}</Badge>
      ) : (
        <Badge tone="bg-slate-800 text-slate-400">{t.optional}</Badge>
      )}
    </li>
  );
}
