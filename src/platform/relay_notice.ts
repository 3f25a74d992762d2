export const HOST_DOWN_NOTICE = '设备连接已断开，恢复后自动重启…';
const NOTICE_ID = 'lumari-host-down';

/**
 * Covers the page with the notice and makes everything under it inert: what is
 * typed now could be neither stored nor sent, so the page takes no more keys or taps.
 */
export function showHostDownNotice(doc: Document): void {
  if (doc.getElementById(NOTICE_ID)) return;
  for (const el of Array.from(doc.body.children)) el.setAttribute('inert', '');
  if (doc.activeElement instanceof HTMLElement) doc.activeElement.blur();

  const cover = doc.createElement('div');
  cover.id = NOTICE_ID;
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    background: 'rgba(0, 0, 0, 0.35)',
  });
  const banner = doc.createElement('div');
  banner.setAttribute('role', 'alert');
  banner.textContent = HOST_DOWN_NOTICE;
  Object.assign(banner.style, {
    padding: '14px 16px',
    background: '#333333',
    color: '#FFFFFF',
    fontSize: '15px',
    textAlign: 'center',
    fontFamily: 'sans-serif',
  });
  cover.appendChild(banner);
  doc.body.appendChild(cover);
}
