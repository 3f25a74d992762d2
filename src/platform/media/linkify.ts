/** One piece of a message text: plain text, a web address or an e-mail address. */
export type TextPiece = { kind: 'text'; text: string } | { kind: 'url' | 'email'; text: string; href: string };

// Web addresses with an explicit scheme or a leading "www.", and plain e-mail addresses.
const LINK = /\b(?:(https?:\/\/|www\.)[^\s<>"'，。！？、；：]+|[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,})/gi;
// Closing punctuation at the end of an address usually belongs to the sentence.
const TRAILING = /[.,;:!?)\]}]+$/;

export function linkify(text: string): TextPiece[] {
  const out: TextPiece[] = [];
  let last = 0;
  for (const m of text.matchAll(LINK)) {
    const at = m.index;
    let found = m[0];
    const isWeb = m[1] !== undefined;
    if (isWeb) found = found.replace(TRAILING, '');
    if (isWeb && found.length <= (m[1] ?? '').length) continue;
    if (at > last) out.push({ kind: 'text', text: text.slice(last, at) });
    if (isWeb) {
      const href = /^https?:\/\//i.test(found) ? found : `http://${found}`;
      out.push({ kind: 'url', text: found, href });
    } else {
      out.push({ kind: 'email', text: found, href: `mailto:${found}` });
    }
    last = at + found.length;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}
