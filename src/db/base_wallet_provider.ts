import { WalletModel } from '../model/wallet_model';
import { platform } from '../platform/platform';
import { Log } from '../utils/log';
import { BaseProvider } from './base_provider';
import { readRows } from './read_rows';

const TABLE = 'base_wallet';
const SAFE = /^[A-Za-z0-9._-]+$/;

function hex(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Wallets: the row holds address, name and amount; the private key only secure storage. */
export class BaseWalletProvider extends BaseProvider {
  tableName(): string {
    return TABLE;
  }

  tableSql(): string {
    return 'create table if not exists base_wallet (_id integer primary key autoincrement,wallet text not null,data text not null)';
  }

  /** Secure-storage entry of a wallet's private key; secure stores allow only [A-Za-z0-9._-] in names. */
  static privateKeyEntry(address: string): string {
    return SAFE.test(address) ? `wallet.${address}` : `wallet-x.${hex(address)}`;
  }

  // The row goes first and is taken back if the key cannot be kept, so a key
  // never sits in secure storage without its wallet (nor replaces another's).
  async insertWallet(model: WalletModel): Promise<number> {
    const db = await this.getDataBase(TABLE);
    const id = await db.insert(TABLE, { wallet: 'wallet', data: JSON.stringify(model.toJson()) });
    try {
      await platform().secure.set(BaseWalletProvider.privateKeyEntry(model.address ?? ''), model.privateKey ?? '');
    } catch (e) {
      await db.delete(TABLE, '_id = ?', [id]).catch((d: unknown) => Log.e(`wallet row ${id} left behind: ${String(d)}`));
      throw e;
    }
    return id;
  }

  /** The stored wallets, oldest first: address, name and amount; the keys stay in secure storage. */
  async queryWallets(): Promise<WalletModel[]> {
    const db = await this.getDataBase(TABLE);
    const rows = await db.query('select _id, data from base_wallet order by _id');
    return readRows(TABLE, rows, (m) => {
      if (typeof m['address'] !== 'string') throw new Error('no address');
      const amount = m['amount'];
      const name = m['name'];
      return new WalletModel({
        address: m['address'],
        name: typeof name === 'string' ? name : undefined,
        amount: typeof amount === 'number' ? amount : undefined,
      });
    });
  }

  /** The private key kept for a stored wallet, null when there is none. */
  async privateKeyOf(address: string): Promise<string | null> {
    return platform().secure.get(BaseWalletProvider.privateKeyEntry(address));
  }
}
