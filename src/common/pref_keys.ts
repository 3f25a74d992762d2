// Every preferences key the app uses, and the rules that form the per-account
// and per-session ones. Secrets are not here: see the secure-entry names.
type Id = number | bigint | string;

export class PrefKeys {
  static readonly userName = 'userName';
  static readonly postNo = 'postNo';
  static readonly bigNumber = 'bigNumber';
  static readonly pubKey = 'pubKey';
  static readonly isLogin = 'isLogin';

  /** Secure-storage entry of the account credential (never a preferences key). */
  static readonly infoKey = 'infoKey';
  /** Secure-storage entry of the recovery phrase being confirmed (never a preferences key). */
  static readonly mnemonic = 'mnemonic';

  /** True until the account's first session-list pull was answered: the bare user name. */
  static firstSyncFlag(user: string): string {
    return user;
  }

  static accountSyncMark(user: string, post: string): string {
    return `${user}@${post}@msgID`;
  }

  static sessionSyncMark(sessID: Id): string {
    return `${String(sessID)}@msgID`;
  }

  static sessionHash(sessID: Id): string {
    return `${String(sessID)}@hash`;
  }

  static groupMemberList(groupID: Id): string {
    return String(groupID);
  }

  // Two "@" and its own suffix: cannot meet a bare user name, a group id or any mark.
  static sessionListKey(user: string, post: string): string {
    return `${user}@${post}@sessionList`;
  }
}
