// Rendering a mounted view into a picture and handing files to the system share
// sheet. The screens reach both through here so that they can be tested with fakes.

/** Where on the screen the share sheet opens from (tablets anchor their popover there). */
export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ViewShare {
  /** The view, as drawn now, as PNG bytes at the device's pixel ratio. */
  capturePng(view: unknown): Promise<Uint8Array>;
  /** Opens the share sheet for local files; completes once it was offered (its outcome is not reported). */
  shareFiles(paths: readonly string[], anchor: ShareAnchor): Promise<void>;
}

let current: ViewShare | null = null;

/** The installed facility; the device's own on first use. */
export function viewShare(): ViewShare {
  // Loaded on demand: the device modules cannot be imported under Jest.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  current ??= (require('./view_share_expo') as { expoViewShare: ViewShare }).expoViewShare;
  return current;
}

/** Installs other facilities (tests); null goes back to the device's own. */
export function installViewShare(s: ViewShare | null): void {
  current = s;
}

/** Decodes the base64 text a capture gives (no Buffer on the phone). */
export function base64Bytes(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}
