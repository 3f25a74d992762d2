import { act, render } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type MessageServer, startMessageServer } from '../../devstack/message_server/index';
import { Harness } from '../../devstack/message_server/test_client';
import { PrefKeys } from '../common/pref_keys';
import { installSocketDispatch } from '../http/socket_dispatch';
import { SocketUtils } from '../http/socket_utils';
import { HomeController } from '../pages/home/home_controller';
import { AppNavigator } from '../route/app_navigator';
import { AppPages } from '../route/app_pages';
import { Get } from '../route/get';
import { Nav } from '../route/nav';
import type { RouteArgList, RouteName } from '../route/routes';
import { Routes } from '../route/routes';
import { MethodChannelUtil } from '../utils/method_channel_util';
import { SocketSendUtils } from '../utils/socket_send_utils';
import { SpUtil } from '../utils/sp_util';
import { ToastUtils } from '../utils/toast_utils';

import { installTestPlatform } from './node_platform';
import { until } from './until_screen';
import { Address } from '../utils/address';

/** The app of one registered account, logged in by itself to a local message server of its own. */
export interface SignedInApp {
  srv: MessageServer;
  h: Harness;
  user: string;
  credential: string;
  post: string;
  /** The account's own address. */
  own(): string;
  /** The stored session list as [key, entry] pairs. */
  stored(): [string, Record<string, unknown>][];
  /** The codes of the commands the server received, oldest first. */
  sent(): unknown[];
}

/** Sets up (before each test) and ends (after it) the signed-in app; further accounts come from `h`. */
export function withSignedInApp(user: string, credential = `${user}pw1234`): SignedInApp {
  const app: SignedInApp = {
    user,
    credential,
    post: '',
    own: () => Address.of(user, app.post),
    stored: () =>
      SpUtil.getStringList(PrefKeys.sessionListKey(user, app.post)).map(
        (t) => Object.entries(JSON.parse(t) as Record<string, unknown>)[0] as [string, Record<string, unknown>],
      ),
    sent: () => app.srv.received.map((r) => ((r.frame as { content?: { cmd?: unknown } }).content ?? {}).cmd),
  } as SignedInApp;

  beforeEach(async () => {
    const { platform } = await installTestPlatform();
    app.srv = await startMessageServer({ heartbeatMs: 60_000 });
    app.h = new Harness(app.srv.port);
    const reg = await app.h.account(user, credential);
    app.post = String(reg.post);
    await reg.close();
    await SpUtil.putString(PrefKeys.userName, user);
    await SpUtil.putString(PrefKeys.postNo, app.post);
    await SpUtil.putBool(PrefKeys.firstSyncFlag(user), false);
    await platform.secure.set(PrefKeys.infoKey, credential);
    SocketSendUtils.resetForTests();
    MethodChannelUtil.resetForTests();
    ToastUtils.clearHistory();
    installSocketDispatch();
    Get.reset();
    SocketUtils.resetForTests({ host: '127.0.0.1', port: app.srv.port });
    await until(() => SocketUtils.instance().ownAddress === app.own(), 'the automatic login');
    jest.spyOn(console, 'log').mockImplementation(() => {});
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  afterEach(async () => {
    Get.reset();
    SocketUtils.resetForTests();
    jest.restoreAllMocks();
    await app.h.closeClients();
    await app.srv.close();
  });

  return app;
}

/** The session list, handed to the socket client, with a route opened over it. */
export async function openOverList<R extends RouteName>(route: R, ...args: RouteArgList<R>): Promise<void> {
  render(
    <SafeAreaProvider>
      <AppNavigator pages={AppPages.pages} initialRoute={Routes.home} />
    </SafeAreaProvider>,
  );
  SocketUtils.instance().setHomeController(Get.find(HomeController));
  await act(async () => void Nav.toNamed(route, ...args));
}
