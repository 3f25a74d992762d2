import { type JsonMap, orderedJson, readInt, readText, show } from './json_fields';

export interface CollectionFields {
  type?: number;
  path?: string;
  dateTime?: string;
  userName?: string;
  fileName?: string;
}

const KEYS = ['type', 'path', 'dateTime', 'userName', 'fileName'] as const satisfies readonly (keyof CollectionFields)[];

/** One favourite. Its JSON text is its identity, so reading and re-encoding must give the stored text back. */
// The fields are the ones of CollectionFields, declared once there.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CollectionModel extends CollectionFields {}

export class CollectionModel {
  /** Row of "base_collection" it was read from, 0 when not read back. Not part of the JSON text. */
  id = 0;

  constructor(fields: CollectionFields = {}) {
    Object.assign(this, fields);
  }

  withRowId(id: number): this {
    this.id = id;
    return this;
  }

  static fromJson(m: JsonMap): CollectionModel {
    return new CollectionModel({
      type: readInt(m, 'type'),
      path: readText(m, 'path'),
      dateTime: readText(m, 'dateTime'),
      userName: readText(m, 'userName'),
      fileName: readText(m, 'fileName'),
    });
  }

  toJson(): JsonMap {
    return orderedJson(KEYS, (k) => this[k as keyof CollectionFields]);
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return (
      `CollectionModel{type: ${show(this.type)}, path: ${show(this.path)}, dateTime: ${show(this.dateTime)}, ` +
      `userName: ${show(this.userName)}, fileName: ${show(this.fileName)}}`
    );
  }
}
