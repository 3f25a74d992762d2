import { PrefKeys } from '../common/pref_keys';
import { CollectionModel } from '../model/collection_model';
import { SpUtil } from '../utils/sp_util';
import { BaseProvider } from './base_provider';
import { readRows } from './read_rows';

const TABLE = 'base_collection';
export const COLLECTION_PAGE_SIZE = 10;

/** Favourites, keyed by owner; each read-back favourite carries its row id. */
export class BaseCollectionProvider extends BaseProvider {
  tableName(): string {
    return TABLE;
  }

  tableSql(): string {
    return 'create table if not exists base_collection (_id integer primary key autoincrement,collection text not null,data text not null)';
  }

  async insertCollection(owner: string, model: CollectionModel): Promise<number> {
    const db = await this.getDataBase(TABLE);
    return db.insert(TABLE, { collection: owner, data: JSON.stringify(model.toJson()) });
  }

  /**
   * Up to ten favourites of the owner saved after the row `afterId`, oldest
   * first. Paging by row id, not by position: a deletion between two pages
   * neither skips nor repeats a favourite.
   */
  async query(owner: string, afterId: number): Promise<CollectionModel[]> {
    return (await this.queryPage(owner, afterId)).rows;
  }

  /** One page and the id of its last stored row (0 when none), also when that row could not be read. */
  async queryPage(owner: string, afterId: number): Promise<{ rows: CollectionModel[]; lastId: number }> {
    const db = await this.getDataBase(TABLE);
    const raw = await db.query(
      `select _id, collection, data from base_collection where collection = ? and _id > ? order by _id limit ${COLLECTION_PAGE_SIZE}`,
      [owner, Math.max(0, Math.trunc(afterId))],
    );
    const rows = readRows(TABLE, raw, (m, row) => CollectionModel.fromJson(m).withRowId(Number(row['_id'])));
    const last = raw[raw.length - 1];
    return { rows, lastId: last ? Number(last['_id']) : 0 };
  }

  /**
   * Removes this one favourite: its own row when it was read back, else one
   * copy with the same JSON text of the signed-in owner. A copy saved twice
   * stays once.
   */
  async delete(model: CollectionModel, owner: string = SpUtil.getString(PrefKeys.userName)): Promise<void> {
    const db = await this.getDataBase(TABLE);
    if (model.id > 0) {
      await db.delete(TABLE, '_id = ?', [model.id]);
      return;
    }
    await db.delete(
      TABLE,
      '_id = (select _id from base_collection where collection = ? and data = ? order by _id limit 1)',
      [owner, JSON.stringify(model.toJson())],
    );
  }
}
