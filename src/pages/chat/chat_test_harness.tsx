// Shared set-up of the chat screen tests: real SQLite, the local message
// server over 127.0.0.1, fake device media, and the route table of the chat.
import { act, render, waitFor } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startMessageServer, type MessageServer } from '../../../devstack/message_server';
import { PrefKeys } from '../../common/pref_keys';
import { configureServers, resetServerConfig } from '../../common/server_config';
import { SocketUtils } from '../../http/socket_utils';
import { ChatModel, type ChatFields } from '../../model/chat_model';
import { type FakeMedia, installFakeMedia } from '../../platform/media/fake_media';
import { installMedia } from '../../platform/media/media';
import { AppNavigator } from '../../route/app_navigator';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { placeholderPage } from '../../route/placeholder_page';
import { type RouteArgs, Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
import { Log } from '../../utils/log';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { HomeController } from '../home/home_controller';
import { ChatController } from './chat_controller';
import type { HomeUserFields } from '../../model/home_user_model';
import { ChatPageT } from './chat_page';

/**
 * Has to agree with the user name 'ann' and post number '7' that beforeEach stores.
 */
export const OWN = 'ann@7';

/**
 * Fields in extra are spread last and win over the defaults: session(5, { unread: true }) is an
 * unread session with id 5.
 */
export const session = (sessID: number, extra: HomeUserFields = {}): HomeUserFields => ({
  msg: '', msgID: 0, pubKey: '', sessID, groupID: 0, sessName: '', remarks: 0, src: 'bob@3', dest: OWN, unread: false, type: 1,
  ...extra,
});

/**
 * Defaults to a finished message from the peer with no row id; the given fields override that.
 */
export const msg = (fields: ChatFields): ChatModel =>
  new ChatModel({ isOwn: false, msg: '', duration: 0, path: '', msgType: 1, isPlay: false, id: 0, isFinish: true, isCheck: false, ...fields });

export interface Harness {
  media: FakeMedia;
  chat: ChatController;
  dir: string;
}

/** Installs the suite-wide server and the per-test device; call at the top of a describe or file. */
export function setUpChatHarness(): Harness {
  let server: MessageServer;
  // Returned while still empty, because the hooks fill it later. Read h.media and h.dir inside a
  // test, and h.chat after openChat; taking them out at describe time gives undefined.
  const h = {} as Harness;
  beforeAll(async () => {
    // Port 0 lets the system pick a free one, so suites can run side by side; beforeEach reads the
    // real number from server.port.
    server = await startMessageServer({ port: 0 });
  });
  afterAll(async () => {
    // The client's socket state is dropped before the server it talks to is closed.
    SocketUtils.resetForTests();
    await server.close();
    resetServerConfig();
  });
  beforeEach(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(Log, 'e').mockImplementation(() => undefined);
    // Comes before the stores are filled, as the secure store used below belongs to this
    // installation.
    const installed = await installTestPlatform();
    h.dir = installed.dir;
    await SpUtil.putString(PrefKeys.userName, 'ann');
    await SpUtil.putString(PrefKeys.postNo, '7');
    await installed.platform.secure.set(PrefKeys.infoKey, '13800000000secret');
    configureServers({ messageHost: '127.0.0.1', messagePort: server.port, fileHost: '127.0.0.1', filePort: 1 });
    SocketUtils.resetForTests();
    ToastUtils.clearHistory();
    h.media = installFakeMedia();
    Get.reset();
    // These are factories, so a controller is built on lookup, after the servers and fake media
    // are in place. The file connection is stubbed to resolve to null.
    Get.lazyPut(HomeController, () => new HomeController(async () => undefined));
    Get.lazyPut(ChatController, () => new ChatController({ connectFile: async () => null }));
  });
  afterEach(() => {
    // Undoes the per-test set-up: registered controllers, the fake media and the console and Log
    // spies. The server stays up for the next test.
    Get.reset();
    installMedia(null);
    jest.restoreAllMocks();
  });
  return h;
}

/** Renders the navigator on a stand-in home route and opens the chat with these arguments. */
export async function openChat(h: Harness, args: RouteArgs[typeof Routes.chat], messages: ChatModel[] = []): Promise<void> {
  // Home, chat detail and proof creation are placeholders, so going there mounts none of their
  // real screens.
  render(
    <SafeAreaProvider>
      <AppNavigator
        pages={[
          { name: Routes.home, page: placeholderPage(Routes.home) },
          { name: Routes.chat, page: ChatPageT },
          { name: Routes.chatDetail, page: placeholderPage(Routes.chatDetail) },
          { name: Routes.createProof, page: placeholderPage(Routes.createProof) },
        ]}
        initialRoute={Routes.home}
      />
    </SafeAreaProvider>,
  );
  // Looked up before navigating, so the wait below can watch its sessID change from ''.
  h.chat = Get.find(ChatController);
  await act(async () => {
    // The promise is not awaited, since readiness is judged by sessID below, and a rejection is
    // swallowed.
    Nav.toNamed(Routes.chat, args).catch(() => undefined);
  });
  // the stored history (empty here) has been read before the test's own messages go in
  await waitFor(() => expect(h.chat.sessID).not.toBe(''));
  await act(async () => {
    // Awaited before the push, so the test's messages land behind whatever the store returned.
    // runInAction makes the push one MobX change.
    await h.chat.getData();
    runInAction(() => h.chat.messages.push(...messages));
  });
}
