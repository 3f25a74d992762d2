/** @jest-environment node */
// Importing a wallet by phrase or by key through the import screen, on real SQLite.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { HDKey } from '@scure/bip32';

import type { WalletModel } from '../../model/wallet_model';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { until } from '../../test_support/until_screen';
import { ToastUtils } from '../../utils/toast_utils';

import { ABANDON, ABANDON_ADDRESS, ABANDON_KEY, KEY_ONE, KEY_ONE_ADDRESS, renderApp, setUpWalletTestDevice, walletRows } from '../../test_support/wallet_device';

const WORDS = ABANDON.split(' ');
const device = setUpWalletTestDevice();
/**
 * The promise of the import route opened for the current test; it yields the stored record when an
 * import closes the screen.
 */
let result: Promise<WalletModel | undefined>;

beforeEach(async () => {
  renderApp(Routes.walletPage);
  act(() => {
    // Kept but not awaited, because it stays pending as long as the screen is open.
    result = Nav.toNamed<typeof Routes.walletLoad, WalletModel>(Routes.walletLoad);
  });
  // This hint belongs to phrase mode, so each test starts with the screen drawn and in that mode.
  await screen.findByPlaceholderText('请输入助记词,用空格分隔');
});

async function stored(): Promise<unknown[]> {
  // A row is a pair of key and JSON text; only the parsed second part is compared.
  return (await walletRows()).map(([, data]) => JSON.parse(String(data)));
}

/**
 * The hints of both modes begin with these characters, so the field is found in either.
 */
const field = () => screen.getByPlaceholderText(/^请输入/);
const toKeyMode = () => fireEvent.press(screen.getByRole('link', { name: '私钥导入' }));

/** Types the text and taps "确定"; completes once the import ended (a toast or the screen left). */
async function importText(text: string): Promise<void> {
  // Counted before the tap, so that an earlier toast cannot end the wait: after two toasts it
  // takes a third one or another route.
  const toasts = ToastUtils.history.length;
  fireEvent.changeText(field(), text);
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  await until(() => ToastUtils.history.length > toasts || Nav.currentRoute !== Routes.walletLoad, 'the import to end');
}

const lastToast = () => ToastUtils.history[ToastUtils.history.length - 1];

describe('by phrase', () => {
  // The expected toasts fit a split at single blanks. Words on lines contain no blank and count as
  // one. "abandon", a double blank and ten more words give twelve pieces, one of them empty, so
  // that text passes the count and is refused as invalid.
  test.each([
    ['empty', '', '请输入助记词'],
    ['blanks only', '   ', '助记词是12个单词，你输入的是1个单词'],
    ['eleven words', WORDS.slice(1).join(' '), '助记词是12个单词，你输入的是11个单词'],
    ['words on lines', WORDS.join('\n'), '助记词是12个单词，你输入的是1个单词'],
    ['eleven words with a double blank', `abandon  ${WORDS.slice(2).join(' ')}`, '助记词无效,请检查单词和顺序'],
    ['upper case', ABANDON.toUpperCase(), '助记词无效,请检查单词和顺序'],
    ['a wrong checksum', `${'abandon '.repeat(11)}abandon`, '助记词无效,请检查单词和顺序'],
    ['a word not in the list', `${'abandon '.repeat(11)}lumari`, '助记词无效,请检查单词和顺序'],
  ])('%s: refused with a toast, nothing stored, the screen and the text stay', async (_name, text, toast) => {
    await importText(text);
    expect(lastToast()).toBe(toast);
    expect(Nav.currentRoute).toBe(Routes.walletLoad);
    expect(field().props.value).toBe(text);
    expect(await stored()).toEqual([]);
  });

  test('blanks and line breaks around the words give the wallet of the words, derived once; the record is the route result', async () => {
    // The spy still calls the real function and merely counts how often a master key is derived.
    const derive = jest.spyOn(HDKey, 'fromMasterSeed');
    await importText(` \n${ABANDON}\n `);
    expect(derive).toHaveBeenCalledTimes(1);
    const record = await result;
    expect(Nav.routeNames).toEqual([Routes.walletPage]);
    // toJson leaves out the private key, which is why the key is compared separately.
    expect(record?.toJson()).toEqual({ address: ABANDON_ADDRESS, name: 'ETC', amount: 0 });
    expect(record?.privateKey).toBe(ABANDON_KEY);
    expect(await stored()).toEqual([{ address: ABANDON_ADDRESS, name: 'ETC', amount: 0 }]);
    expect(await device.platform.secure.get(`wallet.${ABANDON_ADDRESS}`)).toBe(ABANDON_KEY);
    expect(device.lines.join('\n')).not.toContain(ABANDON_KEY);
    // One word is enough here, as "abandon" fills most of this phrase.
    expect(device.lines.join('\n')).not.toContain('abandon');
  });
});

describe('by key', () => {
  // Runs after the outer beforeEach, so the import screen is already open when the link is
  // pressed.
  beforeEach(() => toKeyMode());

  // "0x" with 62 digits is 64 characters long, so this case shows that the prefix does not count
  // as digits. The zero key has the right form but is no valid private key on the curve, hence the
  // other toast.
  test.each([
    ['empty', '', '请输入私钥'],
    ['63 digits', KEY_ONE.slice(1), '请输入64位私钥'],
    ['"0x" and 62 digits', `0x${KEY_ONE.slice(2)}`, '请输入64位私钥'],
    ['a letter that is no digit', `${KEY_ONE.slice(0, 63)}g`, '请输入64位私钥'],
    ['the zero key', '0'.repeat(64), '私钥无效,请检查后重新输入'],
  ])('%s: refused with a toast, nothing stored', async (_name, text, toast) => {
    await importText(text);
    expect(lastToast()).toBe(toast);
    expect(Nav.currentRoute).toBe(Routes.walletLoad);
    expect(await stored()).toEqual([]);
    // Every string contains the empty one, so searching for it would fail the test. The empty case
    // looks for a NUL character instead.
    expect(device.lines.join('\n')).not.toContain(text.length > 8 ? text : '\u0000');
  });

  test('64 digits in upper case with blanks around are stored as 64 lower-case digits', async () => {
    // One letter, 62 zeros and another letter make 64 digits; the letters at both ends show
    // whether the case was changed.
    const typed = `a${'0'.repeat(62)}B`;
    await importText(`  ${typed.toUpperCase()} \n`);
    const record = await result;
    expect(record?.privateKey).toBe(typed.toLowerCase());
    const [row] = (await stored()) as { address: string }[];
    // No address constant exists for this key, so only its form is checked: "0x" and 40 lower-case
    // hex digits. It then names the secure entry to read.
    expect(row?.address).toMatch(/^0x[0-9a-f]{40}$/);
    expect(await device.platform.secure.get(`wallet.${row?.address}`)).toBe(typed.toLowerCase());
  });
});

test('a wallet stored already is refused in either mode, also by another spelling of its key', async () => {
  toKeyMode();
  await importText(KEY_ONE);
  expect(Nav.routeNames).toEqual([Routes.walletPage]);
  expect(await stored()).toEqual([{ address: KEY_ONE_ADDRESS, name: 'ETC', amount: 0 }]);

  // The first import closed the screen, so a new one is opened, again in phrase mode.
  act(() => void Nav.toNamed(Routes.walletLoad));
  await screen.findByPlaceholderText('请输入助记词,用空格分隔');
  toKeyMode();
  // sameKey in WalletController trims and lower-cases the keys it compares, so a leading blank or
  // capitals do not make a different key.
  await importText(` ${KEY_ONE.toUpperCase()}`);
  expect(lastToast()).toBe('钱包地址已经存在,请勿重复导入相同钱包地址');
  expect(Nav.currentRoute).toBe(Routes.walletLoad);

  // a phrase's wallet is found again by its phrase and by its key
  fireEvent.press(screen.getByRole('link', { name: '助记词导入' }));
  await importText(ABANDON);
  act(() => void Nav.toNamed(Routes.walletLoad));
  await screen.findByPlaceholderText('请输入助记词,用空格分隔');
  await importText(ABANDON);
  expect(lastToast()).toBe('钱包地址已经存在,请勿重复导入相同钱包地址');
  toKeyMode();
  await importText(ABANDON_KEY);
  // The same text as the toast before it, but importText waits for a further toast, so this one
  // belongs to the import by key.
  expect(lastToast()).toBe('钱包地址已经存在,请勿重复导入相同钱包地址');
  // One wallet from KEY_ONE and one from ABANDON; none of the refused imports added a row.
  expect(await stored()).toHaveLength(2);
});

test('the mode link flips the hint and empties the field; a second tap during an import is ignored', async () => {
  fireEvent.changeText(field(), ABANDON);
  toKeyMode();
  expect(field().props.placeholder).toBe('请输入私钥');
  expect(field().props.value).toBe('');
  fireEvent.changeText(field(), KEY_ONE);
  fireEvent.press(screen.getByRole('link', { name: '助记词导入' }));
  expect(field().props.placeholder).toBe('请输入助记词,用空格分隔');
  expect(field().props.value).toBe('');

  fireEvent.changeText(field(), ABANDON);
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  // Pressed again without waiting, so the second tap arrives while the first import is still
  // running.
  fireEvent.press(screen.getByRole('button', { name: '确定' }));
  await result;
  // result settles with the first import; the extra 50 ms give a second one time to leave a row or
  // a toast.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(await stored()).toHaveLength(1);
  // A second import of the same phrase would have been refused with a toast, so an empty history
  // shows that none ran.
  expect(ToastUtils.history).toEqual([]);
});

test('a store that fails says so and the screen stays', async () => {
  // Lets the phrase pass all checks and fail only when something is written to the secure store.
  jest.spyOn(device.platform.secure, 'set').mockRejectedValue(new Error('keystore locked'));
  await importText(ABANDON);
  expect(lastToast()).toBe('钱包保存失败');
  expect(Nav.currentRoute).toBe(Routes.walletLoad);
  // A wallet whose key could not be kept must not appear among the stored ones.
  expect(await stored()).toEqual([]);
});
