import { storageFileUrl, type HelloReply } from './relay_wire';

// Only the browser build has a device host; its install hands over the host's hello.
let hello: HelloReply | null = null;

export function rememberDeviceHello(h: HelloReply): void {
  hello = h;
}

/** An address the page can show a stored file (image, voice note) from; null before the host answered. */
export function deviceFileUrl(file: string): string | null {
  return hello ? storageFileUrl(window.location.origin, hello.device, hello.storageDir, file) : null;
}
