/*
 * Checks how the route table, the bindings, the controller registry and the socket client fit
 * together, without rendering any screen. Every test begins with an empty registry and the
 * navigator at the splash route, then moves through routes and looks at which controllers exist.
 * The central rule is ownership: a controller belongs to the route that first registered it and is
 * closed with that route, not with a later one that merely uses it.
 */
import { SocketController } from '../../http/scoket_contoller';
import { SocketUtils } from '../../http/socket_utils';
import { AppPages } from '../../route/app_pages';
import type { ControllerType } from '../../route/controller';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
import { silentTcp } from '../../test_support/silent_connection';
import { ChatController } from '../chat/chat_controller';
import { HomeController } from '../home/home_controller';

import { releaseFromSocketOnClose } from './socket_release';

beforeEach(async () => {
  await installTestPlatform();
  SocketUtils.resetForTests({ tcp: silentTcp });
  Get.reset();
  Nav.install(AppPages.pages, Routes.splash);
});

afterEach(() => {
  Get.reset();
  SocketUtils.resetForTests();
});

test('the route table holds all 37 routes in order', () => {
  expect(AppPages.pages.map((p) => p.name)).toEqual([
    '/splash', '/login', '/register', '/', '/home', '/find', '/contacts', '/chat_qr_code',
    '/change_group_title', '/group_remark', '/mine', '/group_chat_detail', '/add_chat', '/search',
    '/chat', '/user_detail', '/location', '/qr_code_scanner', '/user_qr_code', '/wallet_page',
    '/new_wallet_name', '/wallet_mnemonic', '/confirm_mnemonic', '/wallet_address', '/wallet_tips',
    '/wallet_load', '/collection', '/setting', '/group_chat', '/invite_user', '/chat_detail',
    '/create_proof', '/proof_success', '/proof_record', '/add_bank_card', '/proof', 'load_proof',
  ]);
  // The table must be one shared array; a getter that built a new one on each access would fail
  // here.
  expect(AppPages.pages).toBe(AppPages.pages);
});

test('each route binding registers its controllers, lazily, and the other routes none', () => {
  // Only these three types are tracked. The start route also registers the evidence records
  // controller, which therefore does not appear in the expected result.
  const known: ControllerType[] = [HomeController, ChatController, SocketController];
  const registered: Record<string, string[]> = {};
  for (const page of AppPages.pages) {
    // Emptied for each page, or registrations from earlier pages would be counted for this one as
    // well.
    Get.reset();
    page.binding?.dependencies();
    const types = known.filter((t) => Get.isRegistered(t));
    // Pages that register none of the tracked types get no key, so the comparison below also
    // proves that the other routes add none.
    if (types.length > 0) registered[page.name] = types.map((t) => t.name);
    // registration alone builds nothing
    expect(known.filter((t) => Get.isCreated(t))).toEqual([]);
  }
  expect(registered).toEqual({
    '/': ['HomeController', 'ChatController'],
    '/home': ['HomeController'],
    '/find': ['SocketController'],
    '/chat': ['ChatController'],
  });
});

test('"/home" and "/chat" use the controllers the start route made', () => {
  // The start route comes first so that its binding owns both controllers before the other two
  // routes run their own.
  void Nav.offNamed(Routes.index);
  const home = Get.find(HomeController);
  const chat = Get.find(ChatController);
  void Nav.toNamed(Routes.home);
  expect(Get.find(HomeController)).toBe(home);
  Nav.back();
  void Nav.toNamed(Routes.chat, { map: {} });
  expect(Get.find(ChatController)).toBe(chat);
  Nav.back();
  // Leaving "/home" and "/chat" must not close what the start route still uses.
  expect(home.isClosed || chat.isClosed).toBe(false);
});

test('a closed controller is taken back from the socket client', () => {
  const client = SocketUtils.instance();
  // Subscribed before any route closes, since the client is told about a controller at the moment
  // it closes.
  const sub = releaseFromSocketOnClose(client);
  void Nav.offNamed(Routes.index);
  const home = Get.find(HomeController);
  const chat = Get.find(ChatController);
  client.setHomeController(home);
  client.setChatController(chat);

  void Nav.toNamed(Routes.chat, { map: {} });
  Nav.back();
  // Closing the chat screen alone releases nothing: its controller belongs to the start route,
  // which is still on the stack.
  expect(client.chatController).toBe(chat);

  // Removing all routes takes the start route away too; both controllers close and the client's
  // two references become null.
  void Nav.offAllNamed(Routes.login);
  expect(home.isClosed && chat.isClosed).toBe(true);
  expect(client.homeController).toBeNull();
  expect(client.chatController).toBeNull();
  // Ends the subscription so that closings in later tests do not reach this client.
  sub.cancel();
});

// The lookup goes through the route's binding, so it would fail if "/find" registered nothing.
test('the test page registers its empty controller', () => {
  void Nav.toNamed(Routes.find);
  expect(Get.find(SocketController)).toBeInstanceOf(SocketController);
});
