import { type JsonMap, orderedJson, show } from './json_fields';

export interface WalletFields {
  privateKey?: string;
  address?: string;
  name?: string;
  amount?: number;
}

const KEYS = ['address', 'name', 'amount'] as const;

/**
 * One wallet. The private key sits in a private slot so that no JSON text,
 * debug text or console dump of the model can show it.
 */
export class WalletModel {
  #privateKey: string | undefined;
  address?: string;
  name?: string;
  amount?: number;

  constructor(fields: WalletFields = {}) {
    this.#privateKey = fields.privateKey;
    this.address = fields.address;
    this.name = fields.name;
    this.amount = fields.amount;
  }

  get privateKey(): string | undefined {
    return this.#privateKey;
  }

  set privateKey(v: string | undefined) {
    this.#privateKey = v;
  }

  toJson(): JsonMap {
    return orderedJson(KEYS, (k) => this[k as (typeof KEYS)[number]]);
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return `WalletModel{address: ${show(this.address)},name: ${show(this.name)}, amount: ${show(this.amount)}}`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
