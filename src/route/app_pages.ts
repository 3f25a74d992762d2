/*
 * Maps route names to page components and, for some routes, to a binding that registers
 * controllers. The table is built at the first read of AppPages.pages and then kept, so importing
 * this module loads the pages but creates no entries. The result has the shape that AppNavigator
 * and Nav.install take: Nav finds an entry by its name and runs the binding when the route is
 * opened, before its page is drawn.
 */
import { AddChatPage } from '../pages/chat/add_chat_page';
import { AddGroupChatPage } from '../pages/chat/add_group_chat_page';
import { ChatDetailPage } from '../pages/chat/chat_detail_page';
import { ChatQrCodePage } from '../pages/chat/chat_qr_code_page';
import { GroupDetailBinding } from '../pages/chat/group_detail_binding';
import { GroupDetailPage } from '../pages/chat/group_detail_page';
import { ChangeGroupTitle, GroupRemarkPage } from '../pages/chat/group_text_page';
import { InvitationPage } from '../pages/chat/invitation_page';
import { ContactsPage } from '../pages/contacts/contacts_page';
import { UserDetailPage } from '../pages/contacts/user_detail_page';
import { SearchPage } from '../pages/search/search_page';
import { QrCodeScannerPage } from '../pages/chat/qr_code_scanner_page';
import { FindPage } from '../pages/find/find_page';
import { HomePage } from '../pages/home/home_page';
import { ChatBinding } from '../pages/chat/chat_binding';
import { ChatPageT } from '../pages/chat/chat_page';
import { HomeBinding } from '../pages/index/home_binding';
import { IndexBinding } from '../pages/index/index_binding';
import { MainPage } from '../pages/index/main_page';
import { SearchBinding } from '../pages/index/search_binding';
import { SocketBinding } from '../pages/index/socket_bining';
import { SplashPage } from '../pages/index/splash_page';
import { LoginPage } from '../pages/login/login_page';
import { RegisterPage } from '../pages/login/register_page';
import { AddBankCardPage } from '../pages/mine/add_bank_card_page';
import { CollectionBinding } from '../pages/mine/collection_binding';
import { CollectionPage } from '../pages/mine/collection_page';
import { MinePage } from '../pages/mine/mine_page';
import { SettingPage } from '../pages/mine/setting_page';
import { UserQrCode } from '../pages/mine/user_qr_code';
import { CreateProofPage } from '../pages/proof/create_proof_page';
import { LoadProofPage } from '../pages/proof/load_proof_page';
import { CreateProofBinding, LoadProofBinding, ProofBinding, ProofRecordBinding } from '../pages/proof/proof_bindings';
import { ProofPage } from '../pages/proof/proof_page';
import { ProofRecordPage } from '../pages/proof/proof_record_page';
import { ProofSuccessPage } from '../pages/proof/proof_success_page';
import { WalletBinding } from '../pages/wallet/binding/wallet_binding';
import { WalletMnemonicBinding } from '../pages/wallet/binding/wallet_mnemonic_binding';
import { ConfirmMnemonic } from '../pages/wallet/confirm_mnemonic';
import { NewWalletPage } from '../pages/wallet/new_wallet_page';
import { WalletAddress } from '../pages/wallet/wallet_address';
import { WalletLoad } from '../pages/wallet/wallet_load';
import { WalletMnemonic } from '../pages/wallet/wallet_mnemonic';
import { WalletPageT } from '../pages/wallet/wallet_page_t';
import { WalletTipsPage } from '../pages/wallet/wallet_tips_page';
import { LocationWidget } from '../widgets/location_widget';

import type { GetPage } from './get_page';
import { Routes } from './routes';

// One line per route, in table order.
function build(): GetPage[] {
  // Names must be unique: Nav puts the table in a Map, where a later entry would replace an
  // earlier one of the same name, and the navigator uses the name as screen name and React key.
  // The order does not choose the first screen, which comes from initialRoute. Opening Routes.chat
  // calls ChatBinding.dependencies(), while opening Routes.setting registers nothing, so a page
  // without a binding can only find controllers that were registered elsewhere.
  return [
    { name: Routes.splash, page: SplashPage },
    { name: Routes.login, page: LoginPage },
    { name: Routes.register, page: RegisterPage },
    { name: Routes.index, page: MainPage, binding: IndexBinding },
    { name: Routes.home, page: HomePage, binding: HomeBinding },
    { name: Routes.find, page: FindPage, binding: SocketBinding },
    { name: Routes.contacts, page: ContactsPage },
    { name: Routes.chatQrCode, page: ChatQrCodePage },
    { name: Routes.changeGroupTitle, page: ChangeGroupTitle },
    { name: Routes.groupRemark, page: GroupRemarkPage },
    { name: Routes.mine, page: MinePage },
    { name: Routes.groupChatDetail, page: GroupDetailPage, binding: GroupDetailBinding },
    { name: Routes.addChat, page: AddChatPage },
    { name: Routes.search, page: SearchPage, binding: SearchBinding },
    { name: Routes.chat, page: ChatPageT, binding: ChatBinding },
    { name: Routes.userDetail, page: UserDetailPage },
    { name: Routes.location, page: LocationWidget },
    { name: Routes.qrCodeScanner, page: QrCodeScannerPage },
    { name: Routes.userQrCode, page: UserQrCode },
    { name: Routes.walletPage, page: WalletPageT },
    { name: Routes.newWalletName, page: NewWalletPage },
    { name: Routes.walletMnemonic, page: WalletMnemonic, binding: WalletMnemonicBinding },
    { name: Routes.confirmMnemonic, page: ConfirmMnemonic, binding: WalletBinding },
    { name: Routes.walletAddress, page: WalletAddress },
    { name: Routes.walletTips, page: WalletTipsPage },
    { name: Routes.walletLoad, page: WalletLoad, binding: WalletBinding },
    { name: Routes.collection, page: CollectionPage, binding: CollectionBinding },
    { name: Routes.setting, page: SettingPage },
    { name: Routes.groupChat, page: AddGroupChatPage },
    { name: Routes.inviteUser, page: InvitationPage },
    { name: Routes.chatDetail, page: ChatDetailPage },
    { name: Routes.createProof, page: CreateProofPage, binding: CreateProofBinding },
    { name: Routes.proofSuccess, page: ProofSuccessPage },
    { name: Routes.proofRecord, page: ProofRecordPage, binding: ProofRecordBinding },
    { name: Routes.addBankCard, page: AddBankCardPage },
    { name: Routes.proof, page: ProofPage, binding: ProofBinding },
    { name: Routes.loadProof, page: LoadProofPage, binding: LoadProofBinding },
  ];
}

/**
 * Undefined means not built yet, which is the condition the getter tests. The variable belongs to
 * the module, so all readers share one table.
 */
let pages: GetPage[] | undefined;

/**
 * A getter delays the build until someone reads it. Should a page module import this one back,
 * building during module loading could meet an import that is not ready; that holds off only as
 * long as nobody reads pages while modules load.
 */
export const AppPages = {
  /** The route table, built once on first use. */
  get pages(): readonly GetPage[] {
    // Builds on the first read only; a second read finds the array and skips build, so both
    // readers get the same object.
    pages ??= build();
    // The readonly return type stops callers from changing the shared array at compile time. It is
    // the array itself, not a copy.
    return pages;
  },
};
