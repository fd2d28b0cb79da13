import { useMemo } from 'react';
import { selectInviteLink } from '../../app/selectors';
import { useActions } from '../../app/useActions';
import { useAppState } from '../../app/useAppState';
import { settings } from '../../config/settings';
import { appHosts, linkify } from './linkify';
import { FOCUS_RING } from './styles';

export interface MessageTextProps {
  text: string;
}

const LINK = `break-all text-sky-300 underline underline-offset-2 [unicode-bidi:isolate] hover:text-sky-200 ${FOCUS_RING}`;

let lastHosts: { key: string; hosts: ReadonlySet<string> } | null = null;

/** Every message of a chat asks for the same hosts: worked out once, not once per message. */
function ownHosts(ownLink: string, pageOrigin: string | undefined): ReadonlySet<string> {
  const key = `${ownLink}\n${pageOrigin ?? ''}`;
  if (lastHosts?.key !== key) {
    lastHosts = {
      key,
      hosts: appHosts([ownLink, pageOrigin, settings.inviteLinkBaseUrl, settings.defaultInviteDomain]),
    };
  }
  return lastHosts.hosts;
}

/**
 * A message's words with its web addresses as links. Each address reads left to right in its own
 * isolate, so a Persian query in it never reorders the sentence; an invite of this app opens its
 * screen here, any other address a new tab that learns nothing of this page.
 */
export function MessageText({ text }: MessageTextProps) {
  const ownLink = useAppState(selectInviteLink);
  const pageOrigin = useAppState((s) => s.pageOrigin);
  const { setIncomingInviteToken, navigate } = useActions();
  const hosts = ownHosts(ownLink, pageOrigin);
  const segments = useMemo(() => linkify(text, hosts), [text, hosts]);
  return (
    <p dir="auto" className="text-sm leading-7 break-words whitespace-pre-wrap select-text">
      {segments.map((segment, index) => {
        if (segment.kind === 'text') return segment.text;
        if (segment.kind === 'invite') {
          return (
            <a
              key={index}
              href={segment.href}
              dir="ltr"
              data-invite-link
              onClick={(event) => {
                event.preventDefault();
                setIncomingInviteToken(segment.token);
                navigate(segment.screen);
              }}
              className={LINK}
            >
              {segment.text}
            </a>
          );
        }
        return (
          <a key={index} href={segment.href} dir="ltr" target="_blank" rel="noopener noreferrer" className={LINK}>
            {segment.text}
          </a>
        );
      })}
    </p>
  );
}
