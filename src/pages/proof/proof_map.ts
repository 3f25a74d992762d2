import { PrefKeys } from '../../common/pref_keys';
import { raiseMark } from '../../http/sync_marks';
import type { ProofMap } from '../../model/proof_model';
import { Log } from '../../utils/log';
import { SpUtil } from '../../utils/sp_util';

/** A certificate value as shown: text as it is, a number as its digits, anything else as nothing. */
export function shownText(map: ProofMap | null | undefined, key: string): string {
  const v: unknown = map?.[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A route argument read as a certificate map; anything else shows an empty certificate. */
export function proofMapOf(args: unknown): ProofMap {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as ProofMap) : {};
}

/** Who the account's sync mark belongs to; read from the preferences when not known yet. */
export interface MarkOwner {
  userName: string;
  postNo: string;
}

/** Saves an evidence answer's "msgID" as the account's sync mark, unless the mark is past it already. */
export function saveAccountMark(owner: MarkOwner, msgID: unknown): Promise<void> {
  if (typeof msgID !== 'number' || !Number.isSafeInteger(msgID)) {
    Log.e(`evidence answer mark ${String(msgID)} is not a number: not saved`);
    return Promise.resolve();
  }
  if (owner.userName === '' || owner.postNo === '') {
    owner.userName = SpUtil.getString(PrefKeys.userName);
    owner.postNo = SpUtil.getString(PrefKeys.postNo);
  }
  return raiseMark(PrefKeys.accountSyncMark(owner.userName, owner.postNo), msgID) ?? Promise.resolve();
}
