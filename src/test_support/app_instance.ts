/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ChatController } from '../pages/chat/chat_controller';

// One running copy of the app in this process: its own module registry (so its
// own socket client, send buffer, preferences and database), its own device
// folder, logged in to a message server, with its start screen's controllers
// registered and one chat open. Several can talk to each other in one test.

type Obj = Record<string, unknown>;

export interface AppAccount {
  user: string;
  post: number;
  credential: string;
}

export interface AppInstance {
  readonly dir: string;
  /** The chat controller, for what a test does that `send` does not (files). */
  readonly chat: ChatController;
  /** Closes the chat controller and lets the socket client go of it, as when its route goes. */
  closeChat(): void;
  /** A new chat controller on the socket client, as the start screen sets one, with `session` open. */
  newChat(session: Obj): Promise<ChatController>;
  /** Sends a text into the open chat as the input bar does. */
  send(text: string): Promise<void>;
  /** True while the message connection is logged in. */
  loggedIn(): boolean;
  /** Every stored message, oldest first. */
  stored(): Promise<{ msg: string; msgID: number; isOwn: boolean; sessID: string }[]>;
  /** The messages on screen in the open chat, newest first. */
  shown(): { msg: string; isFinish: boolean; msgID: number }[];
  /** Toasts shown so far. */
  toasts(): string[];
  /** Resolves once every message handed to the store has its row. */
  flushed(): Promise<void>;
  /** The newest message number handled in a session; -1 when none. */
  mark(sessID: number): number;
  /** Resolves once a message of that text is shown in the open chat and its row is written. */
  arrived(text: string): Promise<void>;
  /** Pulls out now, and pulls written and items received so far. */
  pulls(): { outstanding: number; pulls: number; items: number };
  /** The session list's stored texts, top first. */
  sessionList(): string[];
  /** Applies for a session with another account, as the new-session screen does; true once sent or kept. */
  applyChat(user: string, post: number): Promise<boolean>;
  /** Ends the app once its writes reached the device, as a phone's app that ends. */
  close(): Promise<void>;
}

export interface AppInstanceOptions {
  /** Session-list entries (`HomeUserModel` JSON, keyed by their session id) on the device before it starts. */
  storedSessions?: Obj[];
  /** False: the account ran on this device before (the list is not asked for with "GetSessions"). */
  firstRun?: boolean;
  /** An existing device folder to start from (a restart). */
  dir?: string;
  /** False: the phone stays on its start screen, no chat open. */
  openChat?: boolean;
  /** Leaves the device folder when closed, to start again from it. */
  keepDir?: boolean;
  /**
   * The start screen's controllers are set this long after the socket starts,
   * as after the launch image; by default at once. The promise resolves once
   * they are set (and the chat opened).
   */
  controllersAfterMs?: number;
  /** The file server this app uploads to and downloads from. */
  files?: { host: string; port: number };
}

export async function startAppInstance(
  account: AppAccount,
  server: { host: string; port: number },
  session: Obj,
  options: AppInstanceOptions = {},
): Promise<AppInstance> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-app-'));
  let m!: {
    platformMod: typeof import('../platform/platform');
    node: typeof import('../platform/node');
    SpUtil: typeof import('../utils/sp_util').SpUtil;
    PrefKeys: typeof import('../common/pref_keys').PrefKeys;
    SocketUtils: typeof import('../http/socket_utils').SocketUtils;
    SocketSendUtils: typeof import('../utils/socket_send_utils').SocketSendUtils;
    MethodChannelUtil: typeof import('../utils/method_channel_util').MethodChannelUtil;
    dispatch: typeof import('../http/socket_dispatch');
    sync: typeof import('../http/sync_items');
    HomeController: typeof import('../pages/home/home_controller').HomeController;
    ChatController: typeof import('../pages/chat/chat_controller').ChatController;
    receive: typeof import('../pages/chat/chat_receive');
    ToastUtils: typeof import('../utils/toast_utils').ToastUtils;
    BaseChatProvider: typeof import('../db/base_chat_provider').BaseChatProvider;
    DownloadQueue: typeof import('../http/download_queue').DownloadQueue;
    SessionPulls: typeof import('../http/session_pulls').SessionPulls;
    mobx: typeof import('mobx');
    servers: typeof import('../common/server_config');
  };
  jest.isolateModules(() => {
    m = {
      platformMod: require('../platform/platform'),
      node: require('../platform/node'),
      SpUtil: require('../utils/sp_util').SpUtil,
      PrefKeys: require('../common/pref_keys').PrefKeys,
      SocketUtils: require('../http/socket_utils').SocketUtils,
      SocketSendUtils: require('../utils/socket_send_utils').SocketSendUtils,
      MethodChannelUtil: require('../utils/method_channel_util').MethodChannelUtil,
      dispatch: require('../http/socket_dispatch'),
      sync: require('../http/sync_items'),
      HomeController: require('../pages/home/home_controller').HomeController,
      ChatController: require('../pages/chat/chat_controller').ChatController,
      receive: require('../pages/chat/chat_receive'),
      ToastUtils: require('../utils/toast_utils').ToastUtils,
      BaseChatProvider: require('../db/base_chat_provider').BaseChatProvider,
      DownloadQueue: require('../http/download_queue').DownloadQueue,
      SessionPulls: require('../http/session_pulls').SessionPulls,
      mobx: require('mobx'),
      servers: require('../common/server_config'),
    };
  });
  const platform = m.node.createNodePlatform(dir);
  await platform.prefs.load();
  m.platformMod.installPlatform(platform);
  const { SpUtil, PrefKeys } = m;
  await SpUtil.putString(PrefKeys.userName, account.user);
  await SpUtil.putString(PrefKeys.postNo, String(account.post));
  await platform.secure.set(PrefKeys.infoKey, account.credential);
  if (options.firstRun !== undefined) await SpUtil.putBool(PrefKeys.firstSyncFlag(account.user), options.firstRun);
  if (options.storedSessions) {
    await SpUtil.putStringList(
      PrefKeys.sessionListKey(account.user, String(account.post)),
      options.storedSessions.map((v) => JSON.stringify({ [String(v['sessID'])]: v })),
    );
  }
  m.dispatch.installSocketDispatch();
  m.sync.installSyncItems(m.dispatch.dispatchHooks);
  m.dispatch.dispatchHooks.toLogin = () => undefined;
  if (options.files) m.servers.configureServers({ fileHost: options.files.host, filePort: options.files.port });
  m.SocketUtils.resetForTests({ host: server.host, port: server.port });
  const client = m.SocketUtils.instance();
  if (options.controllersAfterMs !== undefined) await new Promise((r) => setTimeout(r, options.controllersAfterMs));
  const home = new m.HomeController();
  await home.getDBData();
  client.setHomeController(home);
  let chat = new m.ChatController();
  chat.onInit();
  client.setChatController(chat);
  m.dispatch.replayHeldInbound(client);
  if (options.openChat !== false) await chat.setMap(session);

  return {
    dir,
    get chat() {
      return chat;
    },
    closeChat() {
      chat.onClose();
      client.releaseController(chat);
    },
    async newChat(open) {
      chat = new m.ChatController();
      chat.onInit();
      client.setChatController(chat);
      m.dispatch.replayHeldInbound(client);
      await chat.setMap(open);
      return chat;
    },
    send: (text) => chat.sendMessage(text),
    loggedIn: () => client.isConnected && m.SocketSendUtils.isLoggedIn(client.socket),
    async stored() {
      const provider = new m.BaseChatProvider();
      const rows = await provider.queryRecent(1_000_000);
      return rows.reverse().map((r) => ({ msg: r.msg ?? '', msgID: r.msgID ?? 0, isOwn: r.isOwn === true, sessID: r.sessID ?? '' }));
    },
    shown: () => chat.messages.map((c) => ({ msg: c.msg ?? '', isFinish: c.isFinish === true, msgID: c.msgID ?? 0 })),
    toasts: () => [...m.ToastUtils.history],
    flushed: () => m.receive.storedSoFar(chat),
    mark: (sessID) => SpUtil.getInt(PrefKeys.sessionSyncMark(sessID), -1),
    async arrived(text) {
      // Watched, not polled: a person's wait is measured with this.
      await m.mobx.when(() => chat.messages.some((c) => c.msg === text));
      await m.receive.storedSoFar(chat);
    },
    pulls: () => ({ outstanding: m.SessionPulls.outstanding, ...m.SessionPulls.stats }),
    sessionList: () => SpUtil.getStringList(PrefKeys.sessionListKey(account.user, String(account.post))),
    applyChat: (user, post) => m.MethodChannelUtil.applyChat(user, String(post), account.user, String(account.post), client.socket),
    async close() {
      home.onClose();
      chat.onClose();
      m.DownloadQueue.instance().dispose();
      m.SocketUtils.resetForTests();
      await m.SocketSendUtils.keptFlushed();
      await m.receive.storedSoFar(chat);
      // saves run in order: this one settles after every earlier one
      await SpUtil.putString(PrefKeys.userName, account.user);
      if (!options.keepDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
