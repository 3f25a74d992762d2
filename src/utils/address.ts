import { PrefKeys } from '../common/pref_keys';

import { SpUtil } from './sp_util';

/**
 * An account on a post office, "account@postNo" on the wire and in the
 * session list. Built and taken apart only here, so the form has one owner.
 */
export const Address = {
  of(account: string, postNo: string | number): string {
    return `${account}@${postNo}`;
  },

  /** The account part: what stands before the first "@", the whole text when there is none. */
  account(address: string): string {
    const at = address.indexOf('@');
    return at < 0 ? address : address.slice(0, at);
  },

  /** Account and post number split at the first "@"; the post is '' when there is no "@". */
  split(address: string): { account: string; postNo: string } {
    const at = address.indexOf('@');
    return at < 0 ? { account: address, postNo: '' } : { account: address.slice(0, at), postNo: address.slice(at + 1) };
  },

  /** The logged-in user's own address, from the user name and post number the login stored. */
  own(): string {
    return Address.of(SpUtil.getString(PrefKeys.userName), SpUtil.getString(PrefKeys.postNo));
  },
};
