import { PrefKeys } from '../common/pref_keys';
import { CollectionModel } from '../model/collection_model';
import { SpUtil } from '../utils/sp_util';
import { BaseProvider } from './base_provider';
import { readRows } from './read_rows';

const TABLE = 'base_collection';

/** Favourites, keyed by owner; a favourite is known only by its JSON text. */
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

  /** Up to ten favourites of the owner, oldest first. */
  async query(owner: string, offset: number): Promise<CollectionModel[]> {
    const db = await this.getDataBase(TABLE);
    const rows = await db.query(
      'select _id, collection, data from base_collection where collection = ? order by _id limit 10 offset ?',
      [owner, Math.max(0, Math.trunc(offset))],
    );
    return readRows(TABLE, rows, (m) => CollectionModel.fromJson(m));
  }

  /** Removes one copy of this favourite, of the signed-in owner only. */
  async delete(model: CollectionModel, owner: string = SpUtil.getString(PrefKeys.userName)): Promise<void> {
    const db = await this.getDataBase(TABLE);
    await db.delete(
      TABLE,
      '_id = (select _id from base_collection where collection = ? and data = ? order by _id limit 1)',
      [owner, JSON.stringify(model.toJson())],
    );
  }
}
