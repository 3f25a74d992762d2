import { makeObservable, observableRef, runInAction } from 'mobx';

import { PrefKeys } from '../../common/pref_keys';
import { BaseProofProvider } from '../../db/base_proof_provider';
import { bytesSource, type FileSocket } from '../../http/file_socket';
import type { CreateProofControllerRef } from '../../http/socket_controllers';
import { SocketUtils } from '../../http/socket_utils';
import { type ProofMap, ProofModel } from '../../model/proof_model';
import { platform } from '../../platform/platform';
import { Controller } from '../../route/controller';
import { Nav } from '../../route/nav';
import { Routes } from '../../route/routes';
import { Log } from '../../utils/log';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { TextEditingController } from '../login/change_notifier_manage';
import { saveAccountMark } from './proof_map';
import { background } from '../../utils/background';
import { EVIDENCE_UPLOAD } from '../../model/kinds';

/** The name the file server is told for every evidence upload, whatever the file is called. */
export const EVIDENCE_UPLOAD_NAME = 'verify.txt';

/** One confirmed submission: its own form values travel with its own upload. */
export interface ProofSubmission {
  title: string;
  applicant: string;
  idCard: string;
  path: string;
  /** SHA-256 of the evidence file. */
  hash: string;
  /** What the file server named the file; what the certification request and its answer carry. */
  identifier?: string;
  /** The route of the form it was made on. */
  formKey: string | undefined;
}

/** A submission whose certification request went out, with the form controller that sent it. */
interface AskedSubmission {
  submission: ProofSubmission;
  owner: CreateProofController;
}

/** How long the form waits for the answer to a certification request before it gives up on it. */
export const PROOF_ANSWER_TIMEOUT_MS = 30_000;

// Submissions whose certification request went out, by the identifier it named.
// Shared by every form instance: an answer that arrives after the form was
// opened again still finds the file it certifies.
const certifying = new Map<string, ProofSubmission>();
// Every request sent and not answered yet, oldest first, whichever form sent it
// (some may have timed out): a refusal names nothing and answers the oldest.
const unanswered: AskedSubmission[] = [];

function takeUnanswered(submission: ProofSubmission): AskedSubmission | null {
  const i = unanswered.findIndex((a) => a.submission === submission);
  return i < 0 ? null : (unanswered.splice(i, 1)[0] ?? null);
}

export interface CreateProofDeps {
  /** Opens the file connection of one upload; null when the file server cannot be reached. */
  connectFile?: () => Promise<FileSocket | null>;
}

// The evidence form: uploads the marked chat range and asks the server to certify it.
export class CreateProofController extends Controller implements CreateProofControllerRef {
  readonly nameController = new TextEditingController();
  readonly applicantController = new TextEditingController();
  readonly idCardController = new TextEditingController();
  /** The bytes of each evidence file being uploaded, by its SHA-256. */
  readonly pendingFiles = new Map<string, Uint8Array>();
  readonly socketUtils = SocketUtils.instance();
  readonly proofProvider = new BaseProofProvider();
  path: string | null = null;
  userName = '';
  postNo = '';
  applicant: string | null = null;
  idCard: string | null = null;
  /** The submission under way; the form ignores its buttons while there is one. */
  submitting: ProofSubmission | null = null;
  /** The route of the form this controller serves: the one on top when it was made. */
  private formKey: string | undefined;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Tests shorten the wait. */
  static answerTimeoutMs = PROOF_ANSWER_TIMEOUT_MS;

  private readonly openFile: () => Promise<FileSocket | null>;

  constructor(deps: CreateProofDeps = {}) {
    super();
    this.openFile = deps.connectFile ?? (() => this.socketUtils.connectFile());
    makeObservable(this, { submitting: observableRef });
  }

  override onInit(): void {
    this.formKey = Nav.currentKey;
    this.userName = SpUtil.getString(PrefKeys.userName);
    this.postNo = SpUtil.getString(PrefKeys.postNo);
    this.socketUtils.setCreateProofController(this);
    // Only so that the table exists before the first record is stored.
    background('base_proof', this.proofProvider.getDataBase('base_proof'));
  }

  get busy(): boolean {
    return this.submitting !== null;
  }

  /** While a certification is under way the answer is still wanted, even after the form went away or gave up waiting. */
  get awaitsReply(): boolean {
    return this.submitting !== null || unanswered.some((a) => a.owner === this);
  }

  /** Uploads the evidence file and, once the file server holds it, asks for its certification. */
  async sendVerifyData(name: string, applicant: string, idCard: string, path: string): Promise<void> {
    if (this.submitting) return;
    const submission: ProofSubmission = { title: name, applicant, idCard, path, hash: '', formKey: this.formKey };
    runInAction(() => (this.submitting = submission));
    this.applicant = applicant;
    this.idCard = idCard;
    this.path = path;
    let bytes: Uint8Array;
    try {
      bytes = await platform().files.readBytes(path);
      submission.hash = await platform().digest.sha256(bytes);
    } catch (e) {
      Log.e(`evidence file ${path} unreadable: ${String(e)}`);
      return this.giveUp(submission, '存证失败');
    }
    this.pendingFiles.set(submission.hash, bytes);
    try {
      const socket = await this.openFile();
      // the connect failure has been shown ("网络异常")
      if (!socket) return this.giveUp(submission, null);
      const result = await socket.upload({
        source: bytesSource(bytes),
        hash: submission.hash,
        fileName: EVIDENCE_UPLOAD_NAME,
        kind: EVIDENCE_UPLOAD,
        title: name,
      });
      if (!result.ok) return this.giveUp(submission, '存证失败');
      await this.sendVerify(result.title, result.id, submission);
    } catch (e) {
      // whatever went wrong, the form must not stay locked
      Log.e(`evidence submission: ${String(e)}`);
      this.giveUp(submission, '存证失败');
    } finally {
      this.pendingFiles.delete(submission.hash);
    }
  }

  /** Sends the signed certification request for an uploaded evidence file. */
  async sendVerify(title: string, ipfsHash: string, submission: ProofSubmission | null = this.submitting): Promise<void> {
    const applicant = submission?.applicant ?? this.applicant ?? '';
    const idCard = submission?.idCard ?? this.idCard ?? '';
    if (submission) {
      submission.identifier = ipfsHash;
      certifying.set(ipfsHash, submission);
      unanswered.push({ submission, owner: this });
    }
    const sent = await MethodChannelUtil.sendVerify(title, applicant, idCard, ipfsHash, this.socketUtils.socket);
    // A request written later from the resend buffer may still be answered: its entry stays.
    if (!sent && submission) this.giveUp(submission, '存证失败');
    else if (submission && this.submitting === submission) this.waitForAnswer(submission);
  }

  // An answer may never come (the server stopped, the answer was lost with a cut):
  // the form does not stay locked for it. A later answer is still handled.
  private waitForAnswer(submission: ProofSubmission): void {
    this.stopWaiting();
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      if (this.submitting !== submission) return;
      Log.e(`evidence certification ${submission.identifier ?? ''}: no answer in ${CreateProofController.answerTimeoutMs} ms`);
      this.giveUp(submission, '存证失败');
    }, CreateProofController.answerTimeoutMs);
  }

  private stopWaiting(): void {
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  setMsgID(msgID: unknown): Promise<void> {
    return saveAccountMark(this, msgID);
  }

  /** A certified answer: the record is stored, then its certificate shown. */
  async success(content: unknown): Promise<void> {
    const reply = content as ProofMap;
    const id = typeof reply.hash === 'string' ? reply.hash : '';
    const submission = certifying.get(id) ?? (this.submitting?.identifier === undefined ? null : this.submitting);
    if (submission?.identifier !== undefined) certifying.delete(submission.identifier);
    // the form that sent it ends it, though the answer came to a form opened after it
    const owner = (submission && takeUnanswered(submission)?.owner) ?? this;
    const map: ProofMap = { ...reply, path: submission?.path ?? this.path ?? '' };
    owner.finish(submission);
    if (owner !== this) this.finish(null);
    let stored: number | undefined;
    try {
      stored = await this.proofProvider.insert(ProofModel.fromJson(map));
    } catch (e) {
      Log.e(`evidence record: ${String(e)}`);
    }
    if (stored === undefined) ToastUtils.show('操作失败');
    // Only the submission's own form gives way; a screen opened over it or after it stays.
    const formKey = submission?.formKey ?? this.formKey;
    if (formKey !== undefined && Nav.currentKey === formKey) background('navigation', Nav.offNamed(Routes.proofSuccess, map));
    else background('navigation', Nav.toNamed(Routes.proofSuccess, map));
  }

  failed(): void {
    // A refusal names nothing: answers come in the order of the requests, so it answers the oldest.
    const answered = unanswered.shift();
    if (!answered) {
      ToastUtils.show('存证失败');
      return this.finish(null);
    }
    const { submission, owner } = answered;
    if (submission.identifier !== undefined && certifying.get(submission.identifier) === submission) certifying.delete(submission.identifier);
    // one that timed out was reported then; a submission under way goes on
    const waiting = owner.submitting === submission;
    owner.finish(submission);
    if (owner !== this) this.finish(null);
    if (waiting) ToastUtils.show('存证失败');
  }

  private giveUp(submission: ProofSubmission, toast: string | null): void {
    this.finish(submission);
    if (toast) ToastUtils.show(toast);
  }

  private finish(submission: ProofSubmission | null): void {
    if (submission && this.submitting === submission) {
      this.stopWaiting();
      runInAction(() => (this.submitting = null));
    }
    // A form already left held on only for these answers.
    if (this.isClosed && !this.awaitsReply) this.socketUtils.releaseController(this);
  }

  /** For tests. */
  static resetForTests(): void {
    certifying.clear();
    unanswered.splice(0);
    CreateProofController.answerTimeoutMs = PROOF_ANSWER_TIMEOUT_MS;
  }
}
