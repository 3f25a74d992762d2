/*
 * Runs linkify on short texts and compares the pieces in order, covering what becomes a link, what
 * stays text and where an address ends.
 */
import { linkify } from './linkify';

test.each([
  ['plain words', 'no links here', [['text', 'no links here']]],
  ['a web address in a sentence', 'see https://a.org/x?y=1, ok', [['text', 'see '], ['url', 'https://a.org/x?y=1', 'https://a.org/x?y=1'], ['text', ', ok']]],
  ['www without a scheme', 'www.a.cn。', [['url', 'www.a.cn', 'http://www.a.cn'], ['text', '。']]],
  ['an e-mail address', '写信 x.y@mail.a.cn', [['text', '写信 '], ['email', 'x.y@mail.a.cn', 'mailto:x.y@mail.a.cn']]],
  ['another scheme stays text', 'javascript:alert(1) ftp://a.b', [['text', 'javascript:alert(1) ftp://a.b']]],
  ['a bare scheme is no link', 'http:// nothing', [['text', 'http:// nothing']]],
])('%s', (_name, text, pieces) => {
  expect(linkify(text).map((p) => (p.kind === 'text' ? [p.kind, p.text] : [p.kind, p.text, p.href]))).toEqual(pieces);
});
