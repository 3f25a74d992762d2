import { handleSigningCall, SIGNING_CHANNEL } from './signing_stand_in';

export type MethodCallHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

/** A named channel to the native side: one method name and one argument map per call. */
export class MethodChannel {
  private handler: MethodCallHandler;

  constructor(
    readonly name: string,
    handler: MethodCallHandler,
  ) {
    this.handler = handler;
  }

  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    try {
      return this.handler(method, args);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Replaces the native side (tests); null puts the stand-in back. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler ?? handleSigningCall;
  }
}

export const signingChannel = new MethodChannel(SIGNING_CHANNEL, handleSigningCall);
