// A small app-like client for the server's tests: real TCP, keys derived from
// the credential with scrypt like the app's signing stand-in, commands signed
// and key-sorted the way the app sends them.
import net from 'node:net';

import { secp256k1 } from '@noble/curves/secp256k1.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { encodeFrame, FrameReader } from './frame';
import { type MessageServer, type MessageServerOptions, startMessageServer } from './index';
import { reverseHex } from './signature';

const SALT = 'com.corvane.olvix_chat/encryption';
/** The largest frame payload the app takes from the message server. */
export const APP_FRAME_LIMIT = 16 * 1024 * 1024;
type Obj = Record<string, unknown>;

const keyCache = new Map<string, Uint8Array>();

export function deriveKey(credential: string): { secret: Uint8Array; pubKey: string } {
  let secret = keyCache.get(credential);
  if (!secret) {
    secret = scrypt(credential, SALT, { N: 1 << 14, r: 8, p: 1, dkLen: 32 });
    while (!secp256k1.utils.isValidSecretKey(secret)) secret = sha256(secret);
    keyCache.set(credential, secret);
  }
  return { secret, pubKey: bytesToHex(secp256k1.getPublicKey(secret, true)) };
}

export function signText(text: string, secret: Uint8Array): string {
  const digest = sha256(new TextEncoder().encode(text));
  return bytesToHex(secp256k1.sign(digest, secret, { prehash: false, lowS: true }));
}

/** Keys of every map sorted, lists left as they are. */
export function sortKeys(v: unknown): unknown {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return v;
  const out: Obj = {};
  for (const k of Object.keys(v).sort()) out[k] = sortKeys((v as Obj)[k]);
  return out;
}

export class TestClient {
  readonly inbox: Obj[] = [];
  /** Payload bytes of each frame in `inbox`, in the same order. */
  readonly frameBytes: number[] = [];
  /** Raw chunks as they arrived, for the framing fault tests. */
  readonly chunks: Buffer[] = [];
  closed = false;
  user = '';
  post = 0;
  secret: Uint8Array;
  pubKey: string;
  private sendId = 0;
  private readonly reader = new FrameReader(APP_FRAME_LIMIT);
  private waiters = new Set<() => void>();

  private constructor(
    readonly socket: net.Socket,
    credential: string,
  ) {
    ({ secret: this.secret, pubKey: this.pubKey } = deriveKey(credential));
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      try {
        for (const p of this.reader.push(chunk)) {
          this.inbox.push(JSON.parse(p.toString('utf8')) as Obj);
          this.frameBytes.push(p.length);
        }
      } catch {
        // Broken framing is what some tests provoke; they read `chunks`.
      }
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    socket.on('error', () => undefined);
  }

  static connect(port: number, credential = 'nobody'): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ host: '127.0.0.1', port });
      socket.once('connect', () => resolve(new TestClient(socket, credential)));
      socket.once('error', reject);
    });
  }

  get address(): string {
    return `${this.user}@${this.post}`;
  }

  private wake(): void {
    for (const w of [...this.waiters]) w();
  }

  /** Resolves once `cond` holds, checked after every inbound chunk. */
  until<T>(cond: () => T | undefined | false, timeoutMs = 2000, what = 'condition'): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const v = cond();
        if (v === undefined || v === false) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(v);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }

  /** Inner commands received with this code, oldest first. */
  commands(cmd: string): Obj[] {
    return this.inbox.map((m) => m.content as Obj).filter((c) => c?.cmd === cmd);
  }

  /** The next command with this code beyond the `skip` already seen. */
  next(cmd: string, skip = 0, timeoutMs = 2000): Promise<Obj> {
    return this.until(() => this.commands(cmd)[skip], timeoutMs, cmd);
  }

  /** Waits a little and returns the commands with this code that arrived. */
  async settle(cmd: string, ms = 80): Promise<Obj[]> {
    await new Promise((r) => setTimeout(r, ms));
    return this.commands(cmd);
  }

  writeRaw(bytes: Buffer | string): void {
    this.socket.write(bytes);
  }

  writeEnvelope(envelope: Obj): void {
    this.socket.write(encodeFrame(JSON.stringify(envelope)));
  }

  async nonce(): Promise<string> {
    const c = await this.next('nonce');
    return (c.content as Obj).bigNumber as string;
  }

  register(user: string, pubKey = this.pubKey): number {
    const id = ++this.sendId;
    this.writeEnvelope({ to: 'P1', content: { cmd: 'regUser', content: { user, pubKey } }, SendID: id });
    return id;
  }

  /** Signs the reversed challenge; `sign` overrides the signature. */
  async logon(user: string, postNo = '', sign?: string): Promise<Obj> {
    const seen = this.commands('logAsk').length;
    const challenge = reverseHex(await this.nonce());
    this.writeEnvelope({
      from: user,
      to: 'P1',
      content: { cmd: 'logon', content: { sign: sign ?? signText(challenge, this.secret), user, postNo } },
      SendID: -1,
    });
    const answer = (await this.next('logAsk', seen)).content as Obj;
    if (answer.result === 0) {
      this.user = user;
      this.post = answer.post as number;
    }
    return answer;
  }

  /** Registers and logs in; resolves with the account's address. */
  async signUp(user: string): Promise<string> {
    const seen = this.commands('regRst').length;
    this.register(user);
    const rst = (await this.next('regRst', seen)).content as Obj;
    if (rst.result !== 0) throw new Error(`regUser ${user} -> ${String(rst.result)}`);
    const ask = await this.logon(user, String(rst.post));
    if (ask.result !== 0) throw new Error(`logon ${user} -> ${String(ask.result)}`);
    return this.address;
  }

  /** Sends a signed command as the app does: sorted content, signature over its text, next SendID. */
  send(command: Obj, opts: { sendId?: number | null; sign?: string } = {}): number | undefined {
    const content = JSON.stringify(sortKeys({ remarks: 0, src: this.address, ...command }));
    const sign = opts.sign ?? signText(content, this.secret);
    const id = opts.sendId === null ? undefined : (opts.sendId ?? ++this.sendId);
    const idPart = id === undefined ? '' : `,"SendID":${id}`;
    // Written by hand so the signed text is exactly what is carried.
    this.writeRaw(encodeFrame(`{"from":"${this.user}","to":"P1","content":${content},"sign":"${sign}"${idPart}}`));
    return id;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.destroy();
    });
  }
}

/** A server and the clients of one test, closed together. */
export class Harness {
  private readonly clients: TestClient[] = [];

  constructor(readonly port: number) {}

  async client(credential: string): Promise<TestClient> {
    const c = await TestClient.connect(this.port, credential);
    this.clients.push(c);
    return c;
  }

  /** A registered, logged-in account whose registration was acknowledged. */
  async account(user: string, credential = `${user}-pw`): Promise<TestClient> {
    const c = await this.client(credential);
    await c.signUp(user);
    await c.next('SendACK');
    return c;
  }

  /** Two accounts with an agreed one-to-one session: a applies, b accepts; resolves with its id. */
  async agreedSession(a: TestClient, b: TestClient): Promise<number> {
    const seen = b.commands('SessAsk').length;
    a.send({ cmd: 'SessAsk', dest: b.address });
    const ask = (await b.next('SessAsk', seen)).content as Obj;
    const answered = a.commands('SessRep').length;
    b.send({ cmd: 'SessRep', content: { pubKey: ask.pubKey, result: 0, sessID: ask.sessID, srcPubKey: b.pubKey }, dest: a.address });
    await a.next('SessRep', answered);
    return ask.sessID as number;
  }

  async closeClients(): Promise<void> {
    await Promise.all(this.clients.splice(0).map((c) => c.close()));
  }
}

/**
 * Starts a server and a harness before each test of the calling scope and
 * closes both after it; read them through the getters inside the tests.
 */
export function withServerHarness(opts: MessageServerOptions = { heartbeatMs: 60_000 }): {
  readonly srv: MessageServer;
  readonly h: Harness;
} {
  let srv: MessageServer | undefined;
  let h: Harness | undefined;
  beforeEach(async () => {
    srv = await startMessageServer(opts);
    h = new Harness(srv.port);
  });
  afterEach(async () => {
    await h?.closeClients();
    await srv?.close();
    srv = h = undefined;
  });
  return {
    get srv(): MessageServer {
      if (!srv) throw new Error('no server outside a test');
      return srv;
    },
    get h(): Harness {
      if (!h) throw new Error('no harness outside a test');
      return h;
    },
  };
}
