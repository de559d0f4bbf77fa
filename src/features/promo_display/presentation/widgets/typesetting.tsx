import type { ReactNode } from 'react';

/** The product names of more than one word that the screens' texts hold. */
const PRODUCT_NAMES = /Korvel portal|Korvel Vuzavuv|Rivuv Odezora/g;

function unbroken(text: string, key: number | string): ReactNode {
  return (
    <span key={key} style={{ whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
}

/**
 * The text with each product name kept on one line. The characters stay as they are: a reader, a
 * search of the page and a screen reader meet the same words.
 */
export function keepProductNamesWhole(text: string): ReactNode {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const name of text.matchAll(PRODUCT_NAMES)) {
    parts.push(text.slice(at, name.index), unbroken(name[0], name.index));
    at = name.index + name[0].length;
  }
  if (parts.length === 0) return text;
  parts.push(text.slice(at));
  return parts;
}

/**
 * The last words of a paragraph: the final two share the last line, so that it never holds one
 * word alone (Chromium's `text-wrap: pretty` leaves some of those on large screens), and product
 * names stay whole.
 */
export function endOfParagraph(text: string): ReactNode {
  let start = /\S+\s+\S+\s*$/.exec(text)?.index;
  if (start === undefined) return keepProductNamesWhole(text);
  for (const name of text.matchAll(PRODUCT_NAMES)) {
    if (name.index < start && start < name.index + name[0].length) start = name.index;
  }
  return (
    <>
      {keepProductNamesWhole(text.slice(0, start))}
      {unbroken(text.slice(start), 'end')}
    </>
  );
}
