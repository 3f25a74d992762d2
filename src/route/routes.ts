import type { ChatModel } from '../model/chat_model';
import type { HomeUserFields } from '../model/home_user_model';
import type { ProofMap } from '../model/proof_model';

// Route names as the app opens them. "load_proof" has no leading "/".
export const Routes = {
  splash: '/splash',
  login: '/login',
  register: '/register',
  index: '/',
  home: '/home',
  find: '/find',
  contacts: '/contacts',
  chatQrCode: '/chat_qr_code',
  changeGroupTitle: '/change_group_title',
  groupRemark: '/group_remark',
  mine: '/mine',
  groupChatDetail: '/group_chat_detail',
  addChat: '/add_chat',
  search: '/search',
  chat: '/chat',
  userDetail: '/user_detail',
  location: '/location',
  qrCodeScanner: '/qr_code_scanner',
  userQrCode: '/user_qr_code',
  walletPage: '/wallet_page',
  newWalletName: '/new_wallet_name',
  walletMnemonic: '/wallet_mnemonic',
  confirmMnemonic: '/confirm_mnemonic',
  walletAddress: '/wallet_address',
  walletTips: '/wallet_tips',
  walletLoad: '/wallet_load',
  collection: '/collection',
  setting: '/setting',
  groupChat: '/group_chat',
  inviteUser: '/invite_user',
  chatDetail: '/chat_detail',
  createProof: '/create_proof',
  proofSuccess: '/proof_success',
  proofRecord: '/proof_record',
  addBankCard: '/add_bank_card',
  proof: '/proof',
  loadProof: 'load_proof',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/**
 * What each route is opened with; `undefined` for a route that takes nothing.
 * `Nav.toNamed` and the pages' `Nav.args` read this, so a page cannot be
 * opened with the wrong argument.
 */
export interface RouteArgs {
  '/splash': undefined;
  '/login': undefined;
  '/register': undefined;
  '/': undefined;
  '/home': undefined;
  '/find': undefined;
  '/contacts': undefined;
  '/chat_qr_code': undefined;
  '/change_group_title': undefined;
  '/group_remark': undefined;
  '/mine': undefined;
  '/group_chat_detail': undefined;
  '/add_chat': undefined;
  '/search': undefined;
  '/chat': ChatRouteArguments | ContactChatArguments;
  /** With the contact's session, "发消息" opens its chat. */
  '/user_detail': { name: string; map?: HomeUserFields };
  '/location': undefined;
  '/qr_code_scanner': undefined;
  '/user_qr_code': undefined;
  '/wallet_page': undefined;
  '/new_wallet_name': undefined;
  '/wallet_mnemonic': { walletName: string };
  '/confirm_mnemonic': undefined;
  /** The address shown, in its "0x" form. */
  '/wallet_address': string;
  '/wallet_tips': undefined;
  '/wallet_load': undefined;
  '/collection': undefined;
  '/setting': undefined;
  /** A one-to-one session's map creates the group with that peer invited. */
  '/group_chat': HomeUserFields | undefined;
  '/invite_user': { map: HomeUserFields };
  '/chat_detail': HomeUserFields;
  /** The evidence file's path. */
  '/create_proof': string;
  '/proof_success': ProofMap;
  '/proof_record': undefined;
  '/add_bank_card': undefined;
  '/proof': undefined;
  load_proof: ProofMap;
}

/** The chosen session and, when forwarding, the message to send into it. */
export interface ChatRouteArguments {
  map: HomeUserFields;
  model?: ChatModel;
}

/** The contact detail opens a chat by the contact's name alone. */
export interface ContactChatArguments {
  text: string;
}

// A route added to `Routes` without its argument here fails to compile.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const routeArgsCoverRoutes: SameKeys<keyof RouteArgs, RouteName> = true;
void routeArgsCoverRoutes;

/** The rest parameters of opening route R: optional where R takes nothing or may be opened bare. */
export type RouteArgList<R extends RouteName> = undefined extends RouteArgs[R] ? [args?: RouteArgs[R]] : [args: RouteArgs[R]];

/** Routes that may be opened without an argument: what menus open by name alone. */
export type BareRoute = { [R in RouteName]: undefined extends RouteArgs[R] ? R : never }[RouteName];
