/*
 * Stores evidence records and reads them back, each row tagged with the user name in preferences
 * at the time of the call. Both operations refresh the shared static user, then get the database,
 * which creates the table on first need. A failed insert ends as undefined, while a failed query
 * rejects.
 */
import { PrefKeys } from '../common/pref_keys';
import { ProofModel } from '../model/proof_model';
import { SpUtil } from '../utils/sp_util';
import { BaseProvider } from './base_provider';
import { readRows } from './read_rows';

const TABLE = 'base_proof';

/** Evidence records of the signed-in user. */
export class BaseProofProvider extends BaseProvider {
  static user = '';

  tableName(): string {
    return TABLE;
  }

  tableSql(): string {
    return 'create table if not exists base_proof (_id integer primary key autoincrement,proof text not null,data text not null)';
  }

  /** The new row id, or undefined when the record could not be stored. */
  async insert(model: ProofModel): Promise<number | undefined> {
    try {
      BaseProofProvider.user = SpUtil.getString(PrefKeys.userName);
      const db = await this.getDataBase(TABLE);
      // The await keeps a rejected insert inside this try; a bare return would pass the rejection
      // to the caller.
      return await db.insert(TABLE, { proof: BaseProofProvider.user, data: JSON.stringify(model.toJson()) });
    } catch (e) {
      console.log(`error:${String(e)}`);
      return undefined;
    }
  }

  /**
   * The select names no order, so callers must not count on one.
   */
  async query(): Promise<ProofModel[]> {
    BaseProofProvider.user = SpUtil.getString(PrefKeys.userName);
    const db = await this.getDataBase(TABLE);
    const rows = await db.query('select _id, proof, data from base_proof where proof = ?', [BaseProofProvider.user]);
    return readRows(TABLE, rows, (m) => ProofModel.fromJson(m));
  }
}
