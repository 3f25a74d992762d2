/*
 * Checks the two text catalogues against each other and follows a locale from device tag to
 * displayed text. A tag is parsed, resolved to a supported locale and loaded, which installs a
 * catalogue and makes its locale the default for lookups. That lookup state is shared by the whole
 * process, so it is cleared after each test.
 */
import { AppLocalizationDelegate, localeFromTag, resolveLocale, S } from './l10n';
import { messageLookup } from './message_lookup';
import { initializeMessages } from './messages_all';
import { messages as en } from './messages_en';
import { messages as zh } from './messages_zh_CN';

afterEach(() => messageLookup.clear());

test('both catalogues hold the same 108 keys in alphabetical order, none empty', () => {
  const enKeys = Object.keys(en.messages);
  expect(enKeys).toHaveLength(108);
  // Comparing the key arrays also compares their order, so a key added to one catalogue must go to
  // the same place in the other.
  expect(Object.keys(zh.messages)).toEqual(enKeys);
  expect([...enKeys].sort()).toEqual(enKeys);
  for (const c of [en, zh]) expect(Object.values(c.messages).filter((t) => t.trim() === '')).toEqual([]);
});

test.each([
  ['app_name', 'OlvixChat', 'Olvix聊天'],
  ['message', 'message', '消息'],
  ['etc', 'ETC', '以太坊(ETC)'],
  ['btc', 'BTC', '比特币(BTC)'],
  ['input_key', 'Please input key', '请输入私钥'],
  ['input_private_key', 'Please input private key', '请输入私钥'],
  ['input_voice', 'voice', '语音'],
  ['go_setting', 'go_setting', '去设置'],
  ['add_wallet', 'add wallet', '添加钱包'],
  ['import_wallet', 'import wallet', '导入钱包'],
  ['i_have_backed_up_next_step', 'I have backed up, next step', '我已备份，下一步'],
  ['not_setting', 'no_setting', '未设置'],
  ['clear_chat_desc', 'clear chat desc？', '确定删除会话的聊天记录吗？'],
  ['wallet_address_is_exist', 'wallet address is exist,import not same wallet address', '钱包地址已经存在,请勿重复导入相同钱包地址'],
])('%s reads as the screens expect', (key, english, chinese) => {
  expect([en.messages[key], zh.messages[key]]).toEqual([english, chinese]);
});

// The script part "Hans" is passed over because a country needs two letters. zh-TW has no exact
// match and falls back to zh_CN by language; fr-FR matches nothing and takes the first supported
// locale, English.
test.each([
  ['en-US', 'message'],
  ['zh-Hans-CN', '消息'],
  ['zh-TW', '消息'],
  ['fr-FR', 'message'],
])('device locale %s loads a catalogue giving S.message = %s', async (tag, text) => {
  const s = await AppLocalizationDelegate.load(resolveLocale(localeFromTag(tag)));
  expect(s).toBe(S.current);
  expect(S.current.message).toBe(text);
});

test('a later load replaces the current locale; without a catalogue the key is shown', async () => {
  // Nothing is installed yet, so this is the key itself, which happens to equal the English text.
  expect(S.current.message).toBe('message');
  await S.load({ languageCode: 'zh', countryCode: 'CN' });
  await S.load({ languageCode: 'en', countryCode: 'US' });
  expect(S.current.message).toBe('message');
  // The default keeps the full name although the catalogue is installed as 'en'; lookup falls back
  // to the language part.
  expect(messageLookup.defaultLocale).toBe('en_US');
});

test('initializeMessages finds the name, its canonical form or its language', async () => {
  expect(await initializeMessages('en_US')).toBe(true);
  expect(await initializeMessages('zh_cn')).toBe(true);
  expect(await initializeMessages('fr')).toBe(false);
  expect(['zh', 'zh_TW', 'en_GB', 'fr'].map((l) => AppLocalizationDelegate.isSupported({ languageCode: l.split('_')[0]! }))).toEqual([
    true,
    true,
    true,
    false,
  ]);
  expect(AppLocalizationDelegate.shouldReload()).toBe(false);
});
