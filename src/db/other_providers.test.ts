/** @jest-environment node */
import { PrefKeys } from '../common/pref_keys';
import { CollectionModel } from '../model/collection_model';
import { ProofModel } from '../model/proof_model';
import { WalletModel } from '../model/wallet_model';
import { platform } from '../platform/platform';
import { installTestPlatform } from '../test_support/node_platform';
import { SpUtil } from '../utils/sp_util';
import { BaseCollectionProvider } from './base_collection_provider';
import { BaseProofProvider } from './base_proof_provider';
import { BaseUploadProvider } from './base_upload_provider';
import { BaseWalletProvider } from './base_wallet_provider';
import { SQLiteHelper } from './sqlite_helper';

/**
 * The 'bob' here is part of the stored favourite, not its owner: the owner is the first argument
 * of insertCollection. Each call builds a new object without a row id, so two calls with the same
 * n give identical copies.
 */
const fav = (n: number) =>
  new CollectionModel({ type: 4, path: `/f/${n}.jpg`, dateTime: '2024/5/6', userName: 'bob', fileName: `${n}.jpg` });

// A newly installed platform makes SQLiteHelper drop the database it held and open another, so row
// ids start at 1 again in each test; several expectations below rely on that. The user name goes
// in after the platform and stands for the signed-in user.
beforeEach(async () => {
  await installTestPlatform();
  await SpUtil.putString(PrefKeys.userName, 'ann');
});

describe('favourites', () => {
  test('pages of ten in saving order after the last row seen, per owner; two providers share the rows', async () => {
    const writer = new BaseCollectionProvider();
    for (let i = 1; i <= 5; i++) await writer.insertCollection('ann', fav(i));
    // Bob's row lands between ann's, so it takes id 6 and ann's rows get ids 1 to 5 and 7 to 13.
    // Ids are therefore shared by all owners and have a gap within ann's list.
    await writer.insertCollection('bob', fav(99));
    for (let i = 6; i <= 12; i++) await writer.insertCollection('ann', fav(i));
    const reader = new BaseCollectionProvider();
    const first = await reader.query('ann', 0);
    expect(first.map((f) => f.fileName)).toEqual(Array.from({ length: 10 }, (_, i) => `${i + 1}.jpg`));
    // The cursor is the row id of the last favourite seen, not a count: 10.jpg has id 11, so the
    // second page starts at id 12 with 11.jpg.
    const second = await reader.query('ann', first[first.length - 1]!.id);
    expect(second.map((f) => f.fileName)).toEqual(['11.jpg', '12.jpg']);
    expect(await reader.query('ann', second[1]!.id)).toEqual([]);
    expect((await reader.query('bob', 0)).map((f) => [f.fileName, f.id])).toEqual([['99.jpg', 6]]);
  });

  test('a deletion between two pages neither skips nor repeats a favourite', async () => {
    const p = new BaseCollectionProvider();
    for (let i = 1; i <= 12; i++) await p.insertCollection('ann', fav(i));
    const first = await p.query('ann', 0);
    await p.delete(first[2]!);
    // This removes the very row whose id serves as the cursor below. The id still marks the
    // boundary: rows 11 and 12 lie after 10. Skipping ten rows by count would return nothing here,
    // since just ten of the twelve remain.
    await p.delete(first[9]!);
    const second = await p.query('ann', first[9]!.id);
    expect(second.map((f) => f.fileName)).toEqual(['11.jpg', '12.jpg']);
    expect((await p.query('ann', 0)).map((f) => f.fileName)).not.toContain('3.jpg');
  });

  test('deleting a favourite read back removes its own row only, also among identical copies', async () => {
    const p = new BaseCollectionProvider();
    await p.insertCollection('ann', fav(1));
    await p.insertCollection('ann', fav(1));
    await p.insertCollection('bob', fav(1));
    // Takes the later of two identical copies, id 2. Matching by content could remove the first
    // copy instead, which the check for the remaining id 1 would reveal.
    const [, second] = await p.query('ann', 0);
    await p.delete(second!);
    expect((await p.query('ann', 0)).map((f) => f.id)).toEqual([1]);
    expect(await p.query('bob', 0)).toHaveLength(1);
    // the read-back row id is no part of the stored text
    expect(JSON.stringify(second)).toBe(JSON.stringify(fav(1)));
  });

  test('a favourite not read back is deleted as one copy of the signed-in owner; an unknown one changes nothing', async () => {
    const p = new BaseCollectionProvider();
    await p.insertCollection('ann', fav(1));
    await p.insertCollection('ann', fav(1));
    await p.insertCollection('bob', fav(1));
    // A freshly built favourite carries no row id, so the row has to be found by its content and
    // the signed-in user, ann. One of her two copies goes, and bob's equal row stays.
    await p.delete(fav(1));
    expect(await p.query('ann', 0)).toHaveLength(1);
    expect(await p.query('bob', 0)).toHaveLength(1);
    await p.delete(fav(42));
    expect(await p.query('ann', 0)).toHaveLength(1);
  });

  test('a bad stored favourite is skipped', async () => {
    const err = jest.spyOn(console, 'error').mockImplementation(() => {});
    const p = new BaseCollectionProvider();
    await p.insertCollection('ann', fav(1));
    const db = await SQLiteHelper.getCurrentDatabase();
    // Written straight to the table to get past the model: the type is a string where fav stores a
    // number. It sits between two good rows, so reading must carry on after the bad one.
    await db.insert('base_collection', { collection: 'ann', data: '{"type":"4"}' });
    await p.insertCollection('ann', fav(2));
    expect((await p.query('ann', 0)).map((f) => f.fileName)).toEqual(['1.jpg', '2.jpg']);
    err.mockRestore();
  });
});

describe('evidence records', () => {
  test('all records of the signed-in user, none of others', async () => {
    const p = new BaseProofProvider();
    // No owner is passed: the provider takes it from the stored user name, which is why the test
    // switches that name before inserting and querying for bob. Twelve records are more than a
    // page of ten favourites, so a page limit would show here.
    for (let i = 0; i < 12; i++) await p.insert(new ProofModel({ hash: `h${i}`, replay: 1, msgID: i }));
    await SpUtil.putString(PrefKeys.userName, 'bob');
    expect(await p.insert(new ProofModel({ hash: 'bob' }))).toBeGreaterThan(0);
    expect((await p.query()).map((r) => r.hash)).toEqual(['bob']);
    await SpUtil.putString(PrefKeys.userName, 'ann');
    const mine = await p.query();
    // Both sides are sorted as text, which puts h10 before h2, so the order in which query returns
    // the records is left open.
    expect(mine.map((r) => r.hash).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `h${i}`).sort());
    expect(BaseProofProvider.user).toBe('ann');
  });

  test('a failing insert prints "error:" and gives no row id', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Works because the database is not open yet on the new platform: the insert has to open it
    // first and so asks for the directory. With an open database the rejection would never be
    // reached.
    jest.spyOn(platform().files, 'databasesDirectory').mockRejectedValueOnce(new Error('no dir'));
    expect(await new BaseProofProvider().insert(new ProofModel({ hash: 'x' }))).toBeUndefined();
    expect(log).toHaveBeenCalledWith('error:Error: no dir');
    log.mockRestore();
  });
});

describe('wallets', () => {
  const KEY = 'a1b2c3d4e5f6secretkey';

  test('the row holds no private key; secure storage holds it under the address', async () => {
    // Collects what four console methods receive, with the arguments of a call joined, so a key
    // passed as a separate argument would be found as well.
    const logs: string[] = [];
    const spies = (['log', 'error', 'warn', 'info'] as const).map((k) =>
      jest.spyOn(console, k).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' '))),
    );
    const p = new BaseWalletProvider();
    const id = await p.insertWallet(new WalletModel({ address: '0xAbC', name: 'main', amount: 0, privateKey: KEY }));
    expect(id).toBe(1);
    const db = await SQLiteHelper.getCurrentDatabase();
    const rows = await db.query('select wallet, data from base_wallet');
    expect(rows).toEqual([{ wallet: 'wallet', data: '{"address":"0xAbC","name":"main","amount":0}' }]);
    expect(await platform().secure.get(BaseWalletProvider.privateKeyEntry('0xAbC'))).toBe(KEY);
    expect(logs.join('\n')).not.toContain(KEY);
    spies.forEach((s) => s.mockRestore());
  });

  test('a key that cannot be kept takes its row back and fails the insert', async () => {
    const err = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection applies to one call. The table is then read directly, because queryWallets
    // skips rows it cannot read and could hide a leftover one.
    jest.spyOn(platform().secure, 'set').mockRejectedValueOnce(new Error('keystore locked'));
    const p = new BaseWalletProvider();
    await expect(p.insertWallet(new WalletModel({ address: '0x1', privateKey: KEY }))).rejects.toThrow('keystore locked');
    const db = await SQLiteHelper.getCurrentDatabase();
    expect(await db.query('select _id from base_wallet')).toEqual([]);
    err.mockRestore();
  });

  test('stored wallets read back oldest first with their kept keys; an unreadable row is skipped', async () => {
    const err = jest.spyOn(console, 'error').mockImplementation(() => {});
    const p = new BaseWalletProvider();
    await p.insertWallet(new WalletModel({ address: '0xa1', name: 'ETC', amount: 0, privateKey: 'k1' }));
    const db = await SQLiteHelper.getCurrentDatabase();
    await db.insert('base_wallet', { wallet: 'wallet', data: '{"name":"no address"}' });
    await p.insertWallet(new WalletModel({ address: '0xb2', name: 'ETC', amount: 1.5, privateKey: 'k2' }));
    // A second provider instance shows that the wallets come from the database rather than from
    // state kept in the first.
    const wallets = await new BaseWalletProvider().queryWallets();
    expect(wallets.map((w) => w.toJson())).toEqual([
      { address: '0xa1', name: 'ETC', amount: 0 },
      { address: '0xb2', name: 'ETC', amount: 1.5 },
    ]);
    // Listing wallets leaves the private key unset; it has to be asked for by address with
    // privateKeyOf, which gives null for an address without one.
    expect(wallets.every((w) => w.privateKey === undefined)).toBe(true);
    expect(await p.privateKeyOf('0xb2')).toBe('k2');
    expect(await p.privateKeyOf('0xc3')).toBeNull();
    err.mockRestore();
  });

  // The first address is used as it stands. The second has a space and a slash, so its characters
  // are written as hex: a is 61, the space 20, b 62, the slash 2f, c 63. The different prefix
  // keeps such a name apart from a plain address made of the same digits.
  test.each([
    ['0xAbC', 'wallet.0xAbC'],
    ['a b/c', 'wallet-x.6120622f63'],
  ])('entry name of %j is derived from the address and store-safe', (address, entry) => {
    expect(BaseWalletProvider.privateKeyEntry(address)).toBe(entry);
  });
});

describe('own uploads on their way', () => {
  // Describes an upload that has just started: nothing sent, no identifier or sendID yet, and a
  // hash of 64 characters.
  const upload = (owner: string, fileName: string) => ({
    owner, sessID: '11', session: '{"sessID":11}', msgType: 5, path: '/p/a.png', source: '/s/copy', size: 900_000,
    duration: 0, hash: 'ab'.repeat(32), fileName, uploaded: 0, identifier: null, sendID: null, failed: false,
  });

  test('kept per owner in the order started; what changes is written, a deleted one is gone', async () => {
    const p = new BaseUploadProvider();
    const first = await p.insert(upload('ann@7', '1.png'));
    await p.insert(upload('bob@3', 'theirs.png'));
    const second = await p.insert(upload('ann@7', '2.png'));
    // An update names just the fields that change; the others keep their values, as the null
    // identifier of the first row shows below.
    await p.update(first, { uploaded: 524_288 });
    await p.update(second, { identifier: 'QmX', sendID: 42, failed: true });
    const rows = await new BaseUploadProvider().query('ann@7');
    expect(rows.map((r) => [r.id, r.fileName, r.uploaded, r.identifier, r.sendID, r.failed])).toEqual([
      [first, '1.png', 524_288, null, null, false],
      [second, '2.png', 0, 'QmX', 42, true],
    ]);
    await p.delete(first);
    expect((await p.query('ann@7')).map((r) => r.id)).toEqual([second]);
    expect(await p.query('bob@3')).toHaveLength(1);
  });

  test('a row without the hash it resumes by is skipped, the others still read', async () => {
    const err = jest.spyOn(console, 'error').mockImplementation(() => {});
    const p = new BaseUploadProvider();
    // The hash must follow the spread, otherwise the helper's value would replace it. The insert
    // accepts such a row; it is left out when the uploads are read.
    await p.insert({ ...upload('ann@7', 'broken.png'), hash: '' });
    await p.insert(upload('ann@7', 'fine.png'));
    expect((await p.query('ann@7')).map((r) => r.fileName)).toEqual(['fine.png']);
    err.mockRestore();
  });
});
