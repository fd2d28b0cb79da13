import { Fragment, type ReactNode } from 'react';

/** A Latin term of more than one part: "ChaCha20-Poly1305", "Android Keystore", "app.zelto.messenger". */
const LATIN_TERM = /[A-Za-z][A-Za-z0-9]*(?:[-._+/:@][A-Za-z0-9]+)*(?: [A-Za-z0-9]+(?:[-._+/:@][A-Za-z0-9]+)*)*/g;

export interface LatinTermsProps {
  text: string;
}

/**
 * A Persian text whose Latin terms each stay one left-to-right run on one line: in a right-to-left
 * line a term that wraps at its hyphen or space is reordered and drags the punctuation around it.
 */
export function LatinTerms({ text }: LatinTermsProps) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const match of text.matchAll(LATIN_TERM)) {
    const term = match[0];
    if (!/[-._+/:@ ]/.test(term)) continue;
    parts.push(text.slice(at, match.index));
    parts.push(
      <bdi key={match.index} dir="ltr" className="whitespace-nowrap">
        {term}
      </bdi>,
    );
    at = match.index + term.length;
  }
  parts.push(text.slice(at));
  return <Fragment>{parts}</Fragment>;
}
