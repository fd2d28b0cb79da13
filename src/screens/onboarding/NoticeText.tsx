import type { Notice } from './useRegistration';

export interface NoticeTextProps {
  notice: Notice;
}

/** The notice's text, its left-to-right stretch isolated from the Persian around it. */
export function NoticeText({ notice }: NoticeTextProps) {
  const at = notice.isolate ? notice.text.indexOf(notice.isolate) : -1;
  if (!notice.isolate || at < 0) return <>{notice.text}</>;
  return (
    <>
      {notice.text.slice(0, at)}
      <bdi dir="ltr" className="font-mono [unicode-bidi:isolate]">
        {notice.isolate}
      </bdi>
      {notice.text.slice(at + notice.isolate.length)}
    </>
  );
}
