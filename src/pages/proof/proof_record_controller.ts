/*
 * Loads the evidence records when the controller is initialised and publishes them through an
 * observable list that observers can render.
 */
import { makeObservable, observableShallow, runInAction } from 'mobx';

import { BaseProofProvider } from '../../db/base_proof_provider';
import type { ProofModel } from '../../model/proof_model';
import { Controller } from '../../route/controller';
import { background } from '../../utils/background';

// The evidence records of the signed-in user, loaded once per opening of the list.
export class ProofRecordController extends Controller {
  readonly proofProvider = new BaseProofProvider();
  /**
   * Shallow observation tracks changes to the array, not edits inside a model. getData appends, so
   * calling it twice would list the rows twice.
   */
  proofList: ProofModel[] = [];

  constructor() {
    super();
    makeObservable(this, { proofList: observableShallow });
  }

  override onInit(): void {
    background('evidence records', this.getData());
  }

  async getData(): Promise<void> {
    const rows = await this.proofProvider.query();
    console.log(`list: ${rows.map((r) => r.toString()).join(', ')}`);
    runInAction(() => this.proofList.push(...rows));
  }
}
