/** @jest-environment node */
// Creating a wallet: backup tips, the new phrase, its confirmation by taps, on real SQLite.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { type BareRoute, Routes } from '../../route/routes';
import { until } from '../../test_support/until_screen';
import { ToastUtils } from '../../utils/toast_utils';
import { TokenService } from '../../utils/token_service';

import { WalletMnemonicController } from './controller/wallet_mnemonic_controller';
import { ABANDON, ABANDON_ADDRESS, ABANDON_KEY, renderApp, setUpWalletTestDevice, walletRows } from '../../test_support/wallet_device';

/**
 * The tests read and stub its secure store and search its lines for what was logged.
 */
const device = setUpWalletTestDevice();

/** The app at the wallet overview with `route` opened over it. */
function openOverOverview(route: BareRoute): void {
  // The overview lies underneath, so a closed confirmation leaves exactly one route, which is what
  // the tests wait for.
  renderApp(Routes.walletPage);
  // The promise of toNamed carries the result of the route, so it is dropped here; awaiting it
  // would last until the route closes.
  act(() => void Nav.toNamed(route));
}

const tiles = () => {
  // Without the container the list is empty instead of an error, so the tiles can be polled before
  // the screen is there.
  const box = screen.queryByTestId('confirm_tiles');
  return box ? within(box).queryAllByRole('button') : [];
};
const tileWords = () => tiles().map((t) => within(t).getByText(/.+/).props.children as string);
/**
 * Takes the selection from accessibilityState if present, otherwise from aria-selected. A tile
 * with neither counts as not chosen.
 */
const chosen = () => tiles().map((t) => (t.props.accessibilityState?.selected ?? t.props['aria-selected']) === true);

/** Taps, for each word in turn, the first tile of that word not yet chosen. */
function tapInOrder(words: readonly string[]): void {
  for (const word of words) {
    // Words and selection are read again for every word, since the last press changed them. With
    // "abandon" at 2 and 5, the first tap takes 2 and the next one skips it and takes 5.
    const i = tileWords().findIndex((w, k) => w === word && !chosen()[k]);
    fireEvent.press(tiles()[i]!);
  }
}

async function dealt(phrase: string): Promise<void> {
  // The tiles appear only after the phrase was read from the secure store. Only their number is
  // compared, so this cannot tell a new deal from the one before it.
  await until(() => tiles().length === phrase.split(' ').length, 'the tiles');
}

test('tips, phrase and confirmation store the wallet of the phrase shown and close back to the opener', async () => {
  openOverOverview(Routes.walletTips);
  fireEvent.press(await screen.findByRole('button', { name: '下一步' }));
  const phraseText = await screen.findByTestId('wallet_mnemonic_text');
  // The tips are no longer on the stack: the phrase screen took their place.
  expect(Nav.routeNames).toEqual([Routes.walletPage, Routes.walletMnemonic]);
  expect(Nav.arguments).toEqual({ walletName: 'Corvane币' });
  const phrase = phraseText.props.children as string;
  expect(TokenService.isValidMnemonic(phrase)).toBe(true);
  // Ties the text on the screen to the controller's phrase, the one that onSave keeps.
  expect(Get.find(WalletMnemonicController).randomMnemonic).toBe(phrase);

  fireEvent.press(screen.getByRole('button', { name: '我已备份，下一步' }));
  await dealt(phrase);
  expect(Nav.routeNames).toEqual([Routes.walletPage, Routes.confirmMnemonic]);
  // the phrase screen went with its controller
  expect(Get.isRegistered(WalletMnemonicController)).toBe(false);
  // onSave writes the phrase before it navigates, so the entry exists once the confirmation is
  // open.
  expect(await device.platform.secure.get('mnemonic')).toBe(phrase);
  // Sorted on both sides because the deal is shuffled; a repeated word must still occur equally
  // often.
  expect([...tileWords()].sort()).toEqual(phrase.split(' ').sort());

  tapInOrder(phrase.split(' '));
  // The last tap starts the check and the save without anyone awaiting them. Nav.back is their
  // final step, so the closed route shows that both are done.
  await until(() => Nav.routeNames.length === 1, 'the confirmation to close');
  expect(Nav.routeNames).toEqual([Routes.walletPage]);

  // The phrase is random, so the expected key and address are derived from it here.
  const key = TokenService.getPrivateKey(phrase);
  const address = (await TokenService.getPublicAddress(key)).hex;
  // The row holds address, name and amount but no key; the key is expected in the secure store
  // under the address.
  expect(await walletRows()).toEqual([['wallet', JSON.stringify({ address, name: 'ETC', amount: 0 })]]);
  expect(await device.platform.secure.get(`wallet.${address}`)).toBe(key);
  expect(await device.platform.secure.get('mnemonic')).toBeNull();
  expect(device.lines).toEqual(expect.arrayContaining(['助记词一致性确认完毕', `address: ${address}`]));
  const said = device.lines.join('\n');
  expect(said).not.toContain(key);
  // no piece of the phrase either (single words may well occur in other lines)
  const words = phrase.split(' ');
  // Looks for every run of three neighbouring words: with twelve words i goes from 0 to 9, which
  // makes ten runs.
  for (let i = 0; i + 3 <= words.length; i++) expect(said).not.toContain(words.slice(i, i + 3).join(' '));
});

test('a phrase that cannot be kept says so and the phrase screen stays', async () => {
  // Every write is rejected, so onSave ends in its catch branch before it reaches the navigation.
  jest.spyOn(device.platform.secure, 'set').mockRejectedValue(new Error('keystore locked'));
  openOverOverview(Routes.walletTips);
  fireEvent.press(await screen.findByRole('button', { name: '下一步' }));
  fireEvent.press(await screen.findByRole('button', { name: '我已备份，下一步' }));
  await until(() => ToastUtils.history.includes('助记词保存失败'), 'the toast');
  expect(Nav.currentRoute).toBe(Routes.walletMnemonic);
  // Only set is stubbed, so get still shows what the store holds.
  expect(await device.platform.secure.get('mnemonic')).toBeNull();
});

describe('confirmation of a kept phrase', () => {
  beforeEach(async () => {
    // Puts the phrase where the backup screen would leave it, so the confirmation can be opened
    // directly.
    await device.platform.secure.set('mnemonic', ABANDON);
  });

  test('a repeated word is two tiles: each tap lights the tile tapped, and a lit one leaves the choice alone', async () => {
    openOverOverview(Routes.confirmMnemonic);
    await dealt(ABANDON);
    // The order differs from run to run, so the positions of the repeated word are looked up in
    // the current deal.
    const abandons = tileWords().flatMap((w, i) => (w === 'abandon' ? [i] : []));
    const [first, second] = abandons as [number, number];
    // The later tile goes first: a choice by word instead of by position would light the wrong
    // one.
    fireEvent.press(tiles()[second]!);
    fireEvent.press(tiles()[first]!);
    expect(chosen().filter(Boolean)).toHaveLength(2);
    expect(chosen()[second]).toBe(true);
    fireEvent.press(tiles()[second]!);
    expect(chosen()[second]).toBe(false);
    expect(chosen()[first]).toBe(true);
    expect(chosen().filter(Boolean)).toHaveLength(1);

    // One "abandon" is still chosen, so the phrase without its first word remains to be tapped.
    // Which of the equal tiles stands first does not matter, as the check compares the joined
    // words.
    tapInOrder(ABANDON.split(' ').slice(1));
    await until(() => Nav.routeNames.length === 1, 'the confirmation to close');
    expect(await walletRows()).toEqual([['wallet', JSON.stringify({ address: ABANDON_ADDRESS, name: 'ETC', amount: 0 })]]);
    expect(await device.platform.secure.get(`wallet.${ABANDON_ADDRESS}`)).toBe(ABANDON_KEY);
  });

  test('a wrong order says so, deals anew with nothing chosen and stores nothing', async () => {
    openOverOverview(Routes.confirmMnemonic);
    await dealt(ABANDON);
    // All twelve tiles get chosen, which starts the check, but with "about" in front the joined
    // words differ from the phrase.
    tapInOrder(['about', ...ABANDON.split(' ').slice(0, 11)]);
    await until(() => ToastUtils.history.includes('助记词不一致，请重试'), 'the toast');
    // The toast comes before the phrase is read again, so the old tiles may still be lit at that
    // moment. An empty choice marks the new deal.
    await until(() => chosen().every((c) => !c), 'a new deal');
    expect(tiles()).toHaveLength(12);
    expect(Nav.currentRoute).toBe(Routes.confirmMnemonic);
    expect(await walletRows()).toEqual([]);
    expect(await device.platform.secure.get('mnemonic')).toBe(ABANDON);

    // "清空重试" forgets a choice too
    tapInOrder(['abandon', 'abandon']);
    // Two of twelve tiles start no check, so only the button can have emptied this choice.
    fireEvent.press(screen.getByRole('button', { name: '清空重试' }));
    await until(() => chosen().every((c) => !c), 'the choice emptied');
  });

  test('a store that fails says so and keeps the screen and the phrase; taps during the save are ignored', async () => {
    openOverOverview(Routes.confirmMnemonic);
    await dealt(ABANDON);
    // Taken before the spy is installed: calling set through the object inside the mock would call
    // the mock again.
    const set = device.platform.secure.set.bind(device.platform.secure);
    let release!: () => void;
    // Keeps the write of the wallet pending until release is called, which gives the test time to
    // tap during the save.
    const held = new Promise<void>((r) => (release = r));
    jest.spyOn(device.platform.secure, 'set').mockImplementation(async (k, v) => {
      if (k === 'mnemonic') return set(k, v);
      await held;
      throw new Error('keystore locked');
    });
    tapInOrder(ABANDON.split(' '));
    // This line is logged between the comparison and the save, so busy is set when the next tap
    // comes.
    await until(() => device.lines.includes('助记词一致性确认完毕'), 'the check');
    // The tile is lit, so a tap that was not ignored would take it out of the choice.
    fireEvent.press(tiles()[0]!);
    expect(chosen().every(Boolean)).toBe(true);
    release();
    await until(() => ToastUtils.history.includes('钱包保存失败'), 'the toast');
    expect(Nav.currentRoute).toBe(Routes.confirmMnemonic);
    expect(await walletRows()).toEqual([]);
    // The phrase is deleted only after storeWallet has succeeded, so after a failure it can be
    // confirmed again.
    expect(await device.platform.secure.get('mnemonic')).toBe(ABANDON);
  });
});
