/*
 * Registers how the controllers of the evidence screens are made. Each binding's dependencies()
 * hands Get a class as the key and a builder instead of an instance; the form and check pages
 * later ask Get.find for the same class, so key and builder must name the same type.
 */
import { Get } from '../../route/get';
import type { Binding } from '../../route/get_page';
import { CreateProofController } from './create_proof_controller';
import { LoadProofController } from './load_proof_controller';
import { ProofController } from './proof_controller';
import { ProofRecordController } from './proof_record_controller';

export const CreateProofBinding: Binding = {
  dependencies() {
    Get.lazyPut(CreateProofController, () => new CreateProofController());
  },
};

export const ProofBinding: Binding = {
  dependencies() {
    Get.lazyPut(ProofController, () => new ProofController());
  },
};

// "/" registers the same type with the same builder; whichever ran first holds.
export const ProofRecordBinding: Binding = {
  dependencies() {
    Get.lazyPut(ProofRecordController, () => new ProofRecordController());
  },
};

export const LoadProofBinding: Binding = {
  dependencies() {
    Get.lazyPut(LoadProofController, () => new LoadProofController());
  },
};
