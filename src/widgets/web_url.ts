/** Only http and https addresses open in the in-app browser: a peer's message chooses the link. */
export function isWebUrl(url: string): boolean {
  const m = /^(https?):\/\/[^\s/?#]+/i.exec(url.trim());
  return m !== null;
}
