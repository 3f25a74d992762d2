/** @jest-environment node */
// The evidence screens against the local message and file servers over 127.0.0.1, on real SQLite.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { type FileServer, startFileServer } from '../../../devstack/file_server/index';
import { type MessageServer, type ProofFiles, startMessageServer } from '../../../devstack/message_server/index';
import { Harness } from '../../../devstack/message_server/test_client';
import { PrefKeys } from '../../common/pref_keys';
import { configureServers, resetServerConfig } from '../../common/server_config';
import { BaseProofProvider } from '../../db/base_proof_provider';
import { DownloadQueue } from '../../http/download_queue';
import { installSocketDispatch } from '../../http/socket_dispatch';
import { SocketUtils } from '../../http/socket_utils';
import { ProofModel } from '../../model/proof_model';
import { type FakeMedia, installFakeMedia } from '../../platform/media/fake_media';
import { installMedia } from '../../platform/media/media';
import { type Platform } from '../../platform/platform';
import { AppNavigator } from '../../route/app_navigator';
import { AppPages } from '../../route/app_pages';
import { Get } from '../../route/get';
import { Nav } from '../../route/nav';
import { placeholderPage } from '../../route/placeholder_page';
import { type RouteName, Routes } from '../../route/routes';
import { installTestPlatform } from '../../test_support/node_platform';
import { until } from '../../test_support/until_screen';
import { Log } from '../../utils/log';
import { MethodChannelUtil } from '../../utils/method_channel_util';
import { SocketSendUtils } from '../../utils/socket_send_utils';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';
import { IndexBinding } from '../index/index_binding';
import { releaseFromSocketOnClose } from '../index/socket_release';
import { CreateProofController } from './create_proof_controller';
import { ProofController } from './proof_controller';
import { SUBMIT_QUESTION } from './create_proof_page';


type Obj = Record<string, unknown>;
const A = '13600000001';

let files: FileServer;
let srv: MessageServer;
let h: Harness;
let platform: Platform;
let media: FakeMedia;
let post = '';
let evidencePath = '';
// what certification asks of the file server; a test may make it refuse
let holds: ((id: string) => boolean | Promise<boolean>) | null = null;
/**
 * Handle from releaseFromSocketOnClose, set just by the tests that leave a screen while its answer
 * is outstanding; afterEach cancels it so the hook does not reach into the next test.
 */
let release: { cancel(): void } | null = null;

/**
 * The two Chinese characters take six bytes in UTF-8 but count as two in a JavaScript string, so a
 * size check against this text must use its byte length.
 */
const evidence = JSON.stringify({ src: A, content: [{ cmd: 'message', content: { msgType: 1, msg: '你好', msgID: 1 } }] });

/**
 * Gives pending work 30 ms of real time inside act, so that a wrong extra toast or dialog has a
 * chance to appear before a test asserts that there is none.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 30)));
/**
 * One message server serves the whole run and nothing here empties its list, so tests that follow
 * others sending the same command compare against a count taken beforehand.
 */
const sentCommands = (cmd: string) =>
  srv.received.map((r) => (r.frame as { content?: Obj }).content).filter((c): c is Obj => c?.cmd === cmd);
/**
 * Keeps the body of each upload announcement and drops every other frame by mapping it to an empty
 * array. Chunk frames are counted separately, by kind.
 */
const uploads = () =>
  files.received.flatMap((f) => (f.kind === 'json' && f.cmd === 2 && f.sub === 1 ? [f.body as { fileList: Obj[] }] : []));

// The file server has to be up first, because the message server is handed functions that call
// into it.
beforeAll(async () => {
  files = await startFileServer();
  // Looks at holds on each call rather than once, so a test can swap in a refusal or a delayed
  // answer while the server is already running.
  const checked: ProofFiles = {
    has: (id) => (holds ? holds(id) : files.has(id)),
    put: (bytes) => files.put(bytes),
  };
  srv = await startMessageServer({ heartbeatMs: 60_000, files: checked });
  h = new Harness(srv.port);
  // The account is registered once with the same password that beforeEach puts into secure
  // storage, which is what lets the app log in by itself before each test.
  const reg = await h.account(A, `${A}pw1234`);
  post = String(reg.post);
  await reg.close();
});

// Shuts down in the reverse direction: the app's socket, the test clients, the message server, and
// last the file server that the message server queries.
afterAll(async () => {
  SocketUtils.resetForTests();
  resetServerConfig();
  await h.closeClients();
  await srv.close();
  await files.close();
});

beforeEach(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(Log, 'e').mockImplementation(() => undefined);
  // A new platform comes before the preferences, the secure key and the evidence file, since all
  // of them are written through it.
  ({ platform } = await installTestPlatform());
  await SpUtil.putString(PrefKeys.userName, A);
  await SpUtil.putString(PrefKeys.postNo, post);
  await SpUtil.putBool(PrefKeys.firstSyncFlag(A), false);
  await platform.secure.set(PrefKeys.infoKey, `${A}pw1234`);
  evidencePath = `${await platform.files.externalStorageDirectory()}/1766700000000.txt`;
  await platform.files.writeText(evidencePath, evidence);
  // Repeated for each test because some tests point filePort at 1 to make the file server
  // unreachable.
  configureServers({ messageHost: '127.0.0.1', messagePort: srv.port, fileHost: '127.0.0.1', filePort: files.port });
  holds = null;
  SocketSendUtils.resetForTests();
  MethodChannelUtil.resetForTests();
  CreateProofController.resetForTests();
  DownloadQueue.resetForTests();
  ToastUtils.clearHistory();
  media = installFakeMedia();
  installSocketDispatch();
  Get.reset();
  // The socket is reset only after the account, post and key are stored and the dispatch is
  // installed, because the login starts without any further call from the test.
  SocketUtils.resetForTests({ host: '127.0.0.1', port: srv.port });
  // No test body runs before the login is through; otherwise a command sent early could be held
  // back, and the counts of sent commands would depend on timing.
  await until(() => SocketUtils.instance().ownAddress === `${A}@${post}`, 'the automatic login');
});

afterEach(() => {
  // Lifts the silence one test imposes on the message server, without which the next automatic
  // login would go unanswered. File server faults are not covered here: the tests that set them
  // call resetFaults themselves.
  srv.faults.clear();
  release?.cancel();
  release = null;
  Get.reset();
  installMedia(null);
  jest.restoreAllMocks();
});

/** The app's route table over a stand-in start screen, with `route` opened on top. */
// Arguments come in untyped: some tests hand a page what no typed opener would.
async function open(route: RouteName, args?: unknown): Promise<void> {
  // The real start page is filtered out of the table because the placeholder takes the same route
  // name, and the name should resolve to one page.
  const pages = [{ name: Routes.home, page: placeholderPage(Routes.home) }, ...AppPages.pages.filter((p) => p.name !== Routes.home)];
  render(
    <SafeAreaProvider>
      <AppNavigator pages={pages} initialRoute={Routes.home} />
    </SafeAreaProvider>,
  );
  await act(async () => {
    // The cast drops the per-route argument types, so a test can pass a string where a map
    // belongs. The promise is not awaited, and the catch keeps a rejection from surfacing as an
    // unhandled one.
    (Nav.toNamed as (r: RouteName, a?: unknown) => Promise<unknown>)(route, args).catch(() => undefined);
  });
}

function type(hint: string, text: string): void {
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

function fillForm(name: string, applicant: string, idCard: string): void {
  type('请输入证据名称', name);
  type('请输入申请人姓名', applicant);
  type('请输入申请人证件号码', idCard);
}

/**
 * Matches the whole text, so pressing '查询' cannot land on a longer text that contains it, such as
 * '查询失败'. getByText throws when nothing matches, which makes each press also a check that the
 * button is on screen.
 */
const press = (text: string) => fireEvent.press(screen.getByText(text, { exact: true }));

describe('evidence form', () => {
  test('checks its fields in order and asks nothing while one is empty; spaces count as text', async () => {
    await open(Routes.createProof, evidencePath);
    await screen.findByText('生成凭证');
    // Each row is name, applicant, ID number and the expected toast. The first row leaves all
    // three empty yet expects one toast, for the name, which shows that checking stops at the
    // first empty field.
    const cases: [string, string, string, string][] = [
      ['', '', '', '请输入凭证名称'],
      ['合同', '', '1', '请输入申请人姓名'],
      ['合同', '张三', '', '请输入申请人证件号码'],
    ];
    for (const [name, applicant, idCard, toast] of cases) {
      // Cleared per row, so the equality below means exactly one toast came from this press and
      // not a leftover of the row before.
      ToastUtils.clearHistory();
      fillForm(name, applicant, idCard);
      press('提交凭证');
      await settle();
      expect(ToastUtils.history).toEqual([toast]);
      expect(screen.queryByText(SUBMIT_QUESTION)).toBeNull();
    }
    ToastUtils.clearHistory();
    // A single space in each field gets past the empty checks, so the question appears; trimming
    // the input would bring back the first toast instead.
    fillForm(' ', ' ', ' ');
    press('提交凭证');
    await screen.findByText(SUBMIT_QUESTION);
    expect(screen.getByText('提示')).toBeTruthy();
    press('取消');
    await settle();
    expect(screen.queryByText(SUBMIT_QUESTION)).toBeNull();
    expect(Nav.currentRoute).toBe(Routes.createProof);
    expect(ToastUtils.history).toEqual([]);
    expect(uploads()).toHaveLength(0);
  });

  test('the evidence-file icon opens the evidence file', async () => {
    await open(Routes.createProof, evidencePath);
    fireEvent.press(await screen.findByLabelText('证据文件'));
    // The fake media records the path it was asked to open, so no viewer is needed and the path
    // can be compared exactly.
    await until(() => media.opened.length > 0, 'the viewer');
    expect(media.opened).toEqual([evidencePath]);
  });

  test('a confirmed submission uploads the file, is certified once, stored, and shows its certificate', async () => {
    await open(Routes.createProof, evidencePath);
    await screen.findByText('生成凭证');
    const before = uploads().length;
    fillForm('合同 ', ' 张三', '110101');
    press('提交凭证');
    await screen.findByText(SUBMIT_QUESTION);
    press('确定');
    // taps while the certification is under way change nothing
    press('提交凭证');
    // Upload and certification go over real sockets, so the wait is raised above the library's
    // default of one second.
    await screen.findByText('存证成功', {}, { timeout: 8000 });

    const upload = uploads().slice(before);
    expect(upload).toHaveLength(1);
    // The upload is named verify.txt whatever the local file is called, here 1766700000000.txt,
    // and its size is counted in bytes.
    expect(upload[0]!.fileList[0]).toMatchObject({ fileName: 'verify.txt', fileSize: Buffer.byteLength(evidence) });
    // Unlike the uploads, this counts the whole run so far, so a test placed above this one must
    // not send a ProofVerify.
    const verify = sentCommands('ProofVerify');
    expect(verify).toHaveLength(1);
    const content = verify[0]!.content as Obj;
    // Object.keys keeps insertion order and toEqual compares arrays by position, so this fixes the
    // order of the fields in the sent frame as well as their names.
    expect(Object.keys(content)).toEqual(['apply', 'hash', 'idCard', 'title']);
    expect(content).toMatchObject({ apply: ' 张三', idCard: '110101', title: '合同 ' });
    // The hash sent for certification is the id under which the file server holds the upload;
    // fetching by it must give back the evidence unchanged.
    expect(files.get(content.hash as string)!.toString('utf8')).toBe(evidence);

    const [record] = await new BaseProofProvider().query();
    // The spaces typed around the name and the applicant survive into the record, just as they did
    // in the request: nothing on the way trims them.
    expect(record).toMatchObject({ title: '合同 ', author: ' 张三', hash: content.hash, path: evidencePath, replay: 1 });
    expect(screen.getByText(`证据编号：${record!.certificateID!}`)).toBeTruthy();
    expect(screen.getByText(record!.proofID!)).toBeTruthy();
    // the form gave way to the certificate
    expect(Nav.routeNames).toEqual([Routes.home, Routes.proofSuccess]);
    // The same answer supplies the stored record's msgID and the account mark, so the two must
    // agree.
    expect(SpUtil.getInt(PrefKeys.accountSyncMark(A, post))).toBe(record!.msgID);
  });

  // Relies on the question dialog being rendered by the time the first press returns, which
  // fireEvent ensures by wrapping the event in act. If a field were empty, the second press would
  // throw for want of a dialog.
  async function submitFilled(): Promise<void> {
    fillForm('合同', '张三', '1');
    press('提交凭证');
    press('确定');
  }

  // The last two columns are the uploads and certification requests expected. A refusal comes
  // after both steps, hence 1 and 1; an unreadable file or an unreachable file server stops the
  // submission before either, hence 0 and 0.
  test.each([
    ['the server refuses to certify', () => (holds = () => false), '存证失败', 1, 1],
    ['the evidence file cannot be read', () => platform.files.remove(evidencePath), '存证失败', 0, 0],
    // the socket client says why itself
    ['the file server cannot be reached', () => configureServers({ filePort: 1 }), '网络异常', 0, 0],
  ])('when %s it shows its failure and the form takes a new submission', async (_name, breakIt, toast, uploaded, verified) => {
    await open(Routes.createProof, evidencePath);
    await screen.findByText('生成凭证');
    const before = { uploads: uploads().length, verifies: sentCommands('ProofVerify').length };
    // Breaks things only once the form is open, so the failure falls on the submission and not on
    // opening the page.
    await breakIt();
    await submitFilled();
    await until(() => ToastUtils.history.length > 0, toast, 8000);
    // The wait above ends at the first toast; the pause lets a second one show up, which the exact
    // comparison would then catch.
    await settle();
    expect(ToastUtils.history).toEqual([toast]);
    expect(uploads().length - before.uploads).toBe(uploaded);
    expect(sentCommands('ProofVerify').length - before.verifies).toBe(verified);
    expect(Nav.currentRoute).toBe(Routes.createProof);
    expect(await new BaseProofProvider().query()).toEqual([]);
    // The question can come up again only if the failed submission has given up its lock on the
    // form.
    press('提交凭证');
    await screen.findByText(SUBMIT_QUESTION);
  });

  // The answer is held back by the file check it waits for, or never sent at all.
  test.each([
    ['certifies it later', true, 1, [Routes.home, Routes.proofSuccess]],
    ['refuses it later', false, 0, [Routes.home, Routes.createProof]],
    ['has gone silent', null, 0, [Routes.home, Routes.createProof]],
  ] as const)('a certification without an answer unlocks the form with "存证失败" after the wait; when the server %s, that is all it says', async (_name, outcome, records, routes) => {
    // Short enough to expire within the 8 second waits, long enough for the test to act on the
    // form while it is still locked.
    CreateProofController.answerTimeoutMs = 1500;
    let answer: (held: boolean) => void = () => undefined;
    let asked = false;
    // For a held answer the server gets a promise whose resolver is kept in answer, so the test
    // decides when the certification goes on. In the silent case the check replies normally and
    // the fault does the withholding.
    holds = (id) => {
      if (outcome === null) return files.has(id);
      return new Promise((r) => {
        asked = true;
        answer = r;
      });
    };
    await open(Routes.createProof, evidencePath);
    await screen.findByText('生成凭证');
    const verifies = sentCommands('ProofVerify').length;
    // Set after the login and the opening of the form, so that only the certification goes
    // unanswered.
    if (outcome === null) srv.faults.set({ silent: true });
    await submitFilled();
    // In the held cases the request alone is not enough: until the server has called holds, answer
    // is still the empty function and calling it later would release nothing.
    await until(() => sentCommands('ProofVerify').length > verifies && (outcome === null || asked), 'the certification request', 8000);
    const sentAt = Date.now();
    // still waiting: the form takes nothing and says nothing
    press('提交凭证');
    await settle();
    expect(screen.queryByText(SUBMIT_QUESTION)).toBeNull();
    expect(ToastUtils.history).toEqual([]);

    await until(() => ToastUtils.history.includes('存证失败'), '存证失败', 8000);
    // The clock starts when polling notices the request, which is a little after it was sent, so
    // the bound is 1000 and not the full 1500. It still rules out a failure shown at once.
    expect(Date.now() - sentAt).toBeGreaterThan(1000);
    press('提交凭证');
    await screen.findByText(SUBMIT_QUESTION);
    // Closes the dialog without submitting, so the one outstanding request stays the only source
    // of a record or a toast.
    press('取消');
    await settle();

    if (outcome !== null) {
      // every answer moves the account mark
      const mark = PrefKeys.accountSyncMark(A, post);
      const before = SpUtil.getInt(mark);
      await act(async () => answer(outcome));
      // A late refusal adds no toast and no page, so the moved mark is the one sign that it has
      // been processed; without this wait the checks below could pass too early.
      await until(() => SpUtil.getInt(mark) > before, 'the late answer', 8000);
      if (records === 1) await screen.findByText('存证成功', {}, { timeout: 8000 });
      await settle();
    }
    expect(await new BaseProofProvider().query()).toHaveLength(records);
    expect(Nav.routeNames).toEqual(routes);
    // The timeout has already reported the failure. A late refusal must not report it twice, and a
    // late success does not take it back.
    expect(ToastUtils.history).toEqual(['存证失败']);
    if (records === 1) {
      await act(async () => {
        Nav.toNamed(Routes.proofRecord).catch(() => undefined);
      });
      await screen.findByText('合同');
      expect(screen.getAllByTestId('proof_row')).toHaveLength(1);
    }
  });

  test('a late refusal of a request that timed out leaves the next submission waiting for its own answer', async () => {
    CreateProofController.answerTimeoutMs = 300;
    // Resolvers pile up in the order the server asks, so index 0 belongs to the timed-out request
    // and index 1 to the one after it.
    const answers: ((held: boolean) => void)[] = [];
    holds = () => new Promise((r) => answers.push(r));
    await open(Routes.createProof, evidencePath);
    await screen.findByText('生成凭证');
    await submitFilled();
    await until(() => ToastUtils.history.includes('存证失败'), '存证失败', 8000);
    // Raised before the second submission so that it cannot time out during the test; its toast
    // can then come only from its own answer.
    CreateProofController.answerTimeoutMs = 60_000;
    press('提交凭证');
    press('确定');
    await until(() => answers.length === 2, 'the second certification request', 8000);
    const mark = PrefKeys.accountSyncMark(A, post);
    const before = SpUtil.getInt(mark);
    // Refuses the first request while the second is pending. If the form took this for the second
    // one's answer, it would unlock and show another toast.
    await act(async () => answers[0]!(false));
    await until(() => SpUtil.getInt(mark) > before, 'the first answer', 8000);
    await settle();
    // the second still waits, and nothing more was said
    press('提交凭证');
    await settle();
    expect(screen.queryByText(SUBMIT_QUESTION)).toBeNull();
    expect(ToastUtils.history).toEqual(['存证失败']);
    await act(async () => answers[1]!(false));
    await until(() => ToastUtils.history.length === 2, 'the refusal of the second', 8000);
    expect(ToastUtils.history).toEqual(['存证失败', '存证失败']);
    press('提交凭证');
    await screen.findByText(SUBMIT_QUESTION);
  });

  test('an upload cut by the file server certifies nothing; the next submission resumes it and is certified once', async () => {
    // Comes to about 649,000 bytes: 30,000 entries of 17 bytes plus 138,890 digits and a short
    // frame around them. That is more than one 512 KiB chunk (524,288 bytes), so a cut at 560,000
    // falls in the second.
    const big = JSON.stringify({ src: A, content: Array.from({ length: 30_000 }, (_v, i) => ({ msg: `第${i}条` })) });
    await platform.files.writeText(evidencePath, big);
    await open(Routes.createProof, evidencePath);
    await screen.findByText('生成凭证');
    const verifies = sentCommands('ProofVerify').length;
    // past the first 512 KiB chunk, inside the second
    files.faults.closeAfterReceived = 560_000;
    await submitFilled();
    await until(() => ToastUtils.history.includes('存证失败'), '存证失败', 8000);
    // A partly uploaded file must not be certified, so the count of requests stays where it was.
    expect(sentCommands('ProofVerify')).toHaveLength(verifies);
    files.resetFaults();

    const chunksBefore = files.received.filter((f) => f.kind === 'chunk').length;
    press('提交凭证');
    press('确定');
    await screen.findByText('存证成功', {}, { timeout: 8000 });
    const resumed = files.received.filter((f) => f.kind === 'chunk').slice(chunksBefore);
    expect(resumed[0]).toMatchObject({ offset: expect.any(Number) });
    // The first chunk of the second attempt starts beyond zero: the upload goes on from what the
    // server kept instead of starting over.
    expect((resumed[0] as { offset: number }).offset).toBeGreaterThan(0);
    expect(sentCommands('ProofVerify')).toHaveLength(verifies + 1);
    const records = await new BaseProofProvider().query();
    expect(records).toHaveLength(1);
    // Compares the full content, since a resume at a wrong offset could leave a gap or an overlap
    // and still end in a certificate.
    expect(files.get(records[0]!.hash!)!.toString('utf8')).toBe(big);
  });

  test('an evidence file the file server already holds is certified without being sent again', async () => {
    // Puts the very bytes the form is about to upload on the server, so the chunk count can show
    // that none of them travel again.
    await files.put(new TextEncoder().encode(evidence));
    await open(Routes.createProof, evidencePath);
    await screen.findByText('生成凭证');
    const chunks = files.received.filter((f) => f.kind === 'chunk').length;
    await submitFilled();
    await screen.findByText('存证成功', {}, { timeout: 8000 });
    expect(files.received.filter((f) => f.kind === 'chunk').length).toBe(chunks);
    const [record] = await new BaseProofProvider().query();
    expect(record).toMatchObject({ title: '合同', path: evidencePath });
    expect(files.get(record!.hash!)!.toString('utf8')).toBe(evidence);
  });

  test('a certificate that cannot be stored is still shown, with "操作失败"', async () => {
    // Makes the insert write nothing and resolve to undefined, which the form has to treat as not
    // stored without holding back the certificate it already received.
    jest.spyOn(BaseProofProvider.prototype, 'insert').mockResolvedValue(undefined);
    await open(Routes.createProof, evidencePath);
    await screen.findByText('生成凭证');
    await submitFilled();
    await screen.findByText('存证成功', {}, { timeout: 8000 });
    expect(ToastUtils.history).toEqual(['操作失败']);
  });

  test('an answer that arrives once another screen is over the form leaves that screen and pushes the certificate', async () => {
    await open(Routes.createProof, evidencePath);
    await screen.findByText('生成凭证');
    fillForm('合同', '张三', '1');
    press('提交凭证');
    press('确定');
    // Opens the records list straight after the confirmation, so the form is still on the stack
    // but no longer on top when the answer comes.
    await act(async () => {
      Nav.toNamed(Routes.proofRecord).catch(() => undefined);
    });
    await screen.findByText('存证成功', {}, { timeout: 8000 });
    // The form stays in the stack here, whereas a form that is on top gives way to the
    // certificate. Replacing the top page would have removed the records list instead.
    expect(Nav.routeNames).toEqual([Routes.home, Routes.createProof, Routes.proofRecord, Routes.proofSuccess]);
  });

  test('an answer for a form left and opened anew leaves the new form and pushes the certificate', async () => {
    release = releaseFromSocketOnClose(SocketUtils.instance());
    let answer: (held: boolean) => void = () => undefined;
    let asked = false;
    holds = () =>
      new Promise((r) => {
        asked = true;
        answer = r;
      });
    await open(Routes.createProof, evidencePath);
    await screen.findByText('生成凭证');
    // Kept because a lookup after reopening would give the new form's controller, while the checks
    // at the end concern the one that sent the request.
    const first = Get.find(CreateProofController);
    await submitFilled();
    // The form is left only once the server is holding the request, so the answer is certain to
    // arrive after the reopening.
    await until(() => asked, 'the certification request');
    await act(async () => Nav.back());
    await act(async () => {
      Nav.toNamed(Routes.createProof, evidencePath).catch(() => undefined);
    });
    await screen.findByText('生成凭证');
    await act(async () => answer(true));
    await screen.findByText('存证成功', {}, { timeout: 8000 });
    expect(Nav.routeNames).toEqual([Routes.home, Routes.createProof, Routes.proofSuccess]);
    const [record] = await new BaseProofProvider().query();
    expect(record).toMatchObject({ title: '合同', path: evidencePath });
    // the form that asked is done too: its wait for the answer will not end in "存证失败"
    expect(first.busy).toBe(false);
    expect(first.awaitsReply).toBe(false);
  });

  test('a form left while its certification is under way still stores the record and shows the certificate', async () => {
    release = releaseFromSocketOnClose(SocketUtils.instance());
    await open(Routes.createProof, evidencePath);
    await screen.findByText('生成凭证');
    fillForm('合同', '张三', '1');
    press('提交凭证');
    press('确定');
    // Leaves without waiting for the request to go out, so the closed form has to carry the
    // submission through to the stored record by itself.
    await act(async () => Nav.back());
    await screen.findByText('存证成功', {}, { timeout: 8000 });
    expect(Nav.routeNames).toEqual([Routes.home, Routes.proofSuccess]);
    expect(await new BaseProofProvider().query()).toHaveLength(1);
    // the answer came: the closed form hears nothing more
    expect(SocketUtils.instance().createProofController).toBeNull();
  });
});

// A late or re-delivered answer must not make the next pull start earlier.
test.each([
  ['the evidence form', () => new CreateProofController()],
  ['the evidence check', () => new ProofController()],
])('an answer to %s moves the account mark forward only', async (_name, make) => {
  const key = PrefKeys.accountSyncMark(A, post);
  // With the mark at 100, an answer carrying 40 changes nothing and one carrying 120 raises it to
  // 120.
  await SpUtil.putInt(key, 100);
  // Built directly, so onInit has not run. ProofController therefore still has an empty userName
  // and postNo, and saveAccountMark reads both from the preferences before forming the key.
  const c = make();
  await c.setMsgID(40);
  expect(SpUtil.getInt(key)).toBe(100);
  await c.setMsgID(120);
  expect(SpUtil.getInt(key)).toBe(120);
});

describe('certificate pages', () => {
  const stored = {
    certificateID: '20261226000001', title: '合同', author: '张三', date: '2026-12-26 10:00:00',
    proofID: 'ab'.repeat(32), hash: 'QmHash', path: '/ext/1.txt', replay: 1, msgID: 3,
  };

  // The second row covers the conversions: the number 42 is shown as its digits, while null and an
  // absent key both leave the label with nothing after it. The third passes a string, which is
  // read as an empty map.
  test.each([
    ['a stored record', stored, ['证据编号：20261226000001', '证据名称：合同', '证据人员: 张三', '证据时间: 2026-12-26 10:00:00', 'ab'.repeat(32), 'QmHash']],
    ['numbers and missing values', { certificateID: 42, title: null, proofID: 7 }, ['证据编号：42', '证据名称：', '证据人员: ', '证据时间: ', '7']],
    ['no map at all', 'not a map', ['证据编号：', '证据名称：']],
  ])('the success page shows %s as text', async (_name, map, lines) => {
    await open(Routes.proofSuccess, map);
    await screen.findByText('存证成功');
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
  });

  test('copies exactly the shown values, and says so only when the clipboard took them', async () => {
    await open(Routes.proofSuccess, stored);
    fireEvent.press(await screen.findByLabelText('复制区块链存证ID:'));
    // The toast follows the copy, so waiting for it first means the clipboard already holds its
    // final value when compared.
    await until(() => ToastUtils.history.length === 1, 'a toast');
    expect(media.clipboard).toBe(stored.proofID);
    fireEvent.press(screen.getByLabelText('复制文件效验值 (哈希值) : '));
    await until(() => ToastUtils.history.length === 2, 'a toast');
    expect(media.clipboard).toBe('QmHash');
    media.clipboardFails = true;
    fireEvent.press(screen.getByLabelText('复制区块链存证ID:'));
    await until(() => ToastUtils.history.length === 3, 'a toast');
    expect(ToastUtils.history).toEqual(['复制成功', '复制成功', '复制失败']);
  });

  test('each opening of the records list reads the records anew, though the start route registered it too', async () => {
    // The start page is replaced by a placeholder in these tests, so the registrations of the
    // start route have to be made by hand to recreate the case.
    IndexBinding.dependencies();
    await open(Routes.proofRecord);
    await screen.findByText('存证记录');
    expect(screen.queryAllByTestId('proof_row')).toHaveLength(0);
    await act(async () => Nav.back());
    // Inserted while the list is closed: a controller kept from the first opening would still show
    // no rows.
    await new BaseProofProvider().insert(new ProofModel(stored));
    await act(async () => {
      Nav.toNamed(Routes.proofRecord).catch(() => undefined);
    });
    await screen.findByText('合同');
    expect(screen.getAllByTestId('proof_row')).toHaveLength(1);
  });

  test('the records list shows every record of the user; a record opens its certificate and its preview', async () => {
    const provider = new BaseProofProvider();
    await provider.insert(new ProofModel(stored));
    // Shares every field with the first record except the number and the title, so the row opened
    // below can be told apart by those.
    await provider.insert(new ProofModel({ ...stored, certificateID: '20261226000002', title: '第二份' }));
    await open(Routes.proofRecord);
    await screen.findByText('第二份');
    expect(screen.getAllByTestId('proof_row')).toHaveLength(2);
    fireEvent.press(screen.getByText('合同'));
    await screen.findByText('存证成功');
    expect(screen.getByText('证据编号：20261226000001')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('证据文件'));
    await until(() => media.opened.length > 0, 'the viewer');
    // The path comes from the record itself and names no existing file; the fake media only notes
    // what it was asked to open.
    expect(media.opened).toEqual(['/ext/1.txt']);
    press('生成存证证明书');
    await screen.findByText('下载证明');
    expect(Nav.currentRoute).toBe(Routes.loadProof);
    for (const line of ['存证证明书', '(预览版无印章)', '证据编号：20261226000001', '证据类型：聊天存证', '存证人员：张三', '存证时间：2026-12-26 10:00:00']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });
});

describe('evidence check', () => {
  // Certifies over a separate client, so the app under test receives no ProofVerify answer. The
  // random content gives each call a file of its own, and the server's answer supplies the
  // certificate number, hash and proof ID to query by.
  async function certified(): Promise<Obj> {
    const c = await h.account(`1360000${Math.floor(Math.random() * 10000)}`);
    const id = await files.put(new TextEncoder().encode(`evidence ${Math.random()}`));
    c.send({ cmd: 'ProofVerify', content: { apply: '李四', hash: id, idCard: '1', title: '证据' } });
    return (await c.next('ProofVerify')).content as Obj;
  }

  test('an empty query sends nothing; an unknown one shows "查询失败" and no file', async () => {
    await open(Routes.proof);
    await screen.findByText('查验存证');
    press('查询');
    await settle();
    // Counts the whole run, so no earlier test may send a QueryProof.
    expect(sentCommands('QueryProof')).toHaveLength(0);
    type('粘贴存证ID或效验值', 'no-such-proof');
    press('查询');
    await until(() => ToastUtils.history.includes('查询失败'), '查询失败');
    expect(screen.queryByLabelText('证明文件')).toBeNull();
  });

  // As another message server answers: "proof" present, but nothing found.
  test.each([
    ['an empty "proof"', { flag: 0, proof: '' }],
    ['a null "proof"', { flag: 0, proof: null }],
    ['a "proof" that names a file the file server holds', { flag: 2, proof: 'real' }],
  ])('an answer that found nothing shows "查询失败" and downloads nothing, with %s', async (_name, answer) => {
    const real = await files.put(new TextEncoder().encode('a proof file'));
    // The id of the stored file exists only after the put, so the marker 'real' from the table is
    // exchanged for it here; the other rows keep their empty or null value.
    const content = { msgID: 0, ...answer, ...(answer.proof === 'real' ? { proof: real } : {}) };
    await open(Routes.proof);
    await screen.findByText('查验存证');
    const downloads = files.received.filter((f) => f.cmd === 3 && f.sub === 1).length;
    // The answer is pushed without a query from the screen. The count of open queries is then
    // zero, and answered() leaves it there instead of going negative.
    expect(srv.sendTo(A, { cmd: 'QueryProof', content })).toBe(1);
    await until(() => ToastUtils.history.includes('查询失败'), '查询失败');
    await settle();
    expect(ToastUtils.history).toEqual(['查询失败']);
    expect(files.received.filter((f) => f.cmd === 3 && f.sub === 1)).toHaveLength(downloads);
    expect(screen.queryByLabelText('证明文件')).toBeNull();
  });

  test('a found proof with the file server out of reach shows "网络异常" and no file', async () => {
    const cert = await certified();
    await open(Routes.proof);
    // Only the file server is moved out of reach. The query itself still succeeds over the message
    // server, so the failure falls on the download that loadProof queues.
    configureServers({ filePort: 1 });
    type('粘贴存证ID或效验值', cert.certificateID as string);
    press('查询');
    await until(() => ToastUtils.history.includes('网络异常'), '网络异常');
    // The toast may come before the queue has finished, and checking for the file earlier could
    // miss one written at the very end.
    await until(() => DownloadQueue.instance().idle, 'the download to end');
    expect(screen.queryByLabelText('证明文件')).toBeNull();
    expect(await platform.files.exists(`${await platform.files.externalStorageDirectory()}/proof.txt`)).toBe(false);
  });

  test('a code brought back by the scanner leaves the field as it was', async () => {
    await open(Routes.proof);
    type('粘贴存证ID或效验值', '20261226000001');
    fireEvent.press(screen.getByLabelText('扫一扫'));
    await until(() => Nav.currentRoute === Routes.qrCodeScanner, 'the scanner');
    // Returns a result to the check screen the way a successful scan would; the typed code must
    // survive it.
    await act(async () => Nav.back('QmScanned'));
    await until(() => Nav.currentRoute === Routes.proof, 'the check screen');
    expect(screen.getByPlaceholderText('粘贴存证ID或效验值').props.value).toBe('20261226000001');
  });

  // Offline is no failure (the query waits for the re-send after the next login); one that cannot be signed is.
  test('a query that cannot be signed shows "查询失败"', async () => {
    await open(Routes.proof);
    // Removed after the login, so the connection is up and only the signing of the query fails.
    // queryProof then shows the toast itself, without any answer from the server.
    await platform.secure.delete(PrefKeys.infoKey);
    type('粘贴存证ID或效验值', ' ');
    press('查询');
    await until(() => ToastUtils.history.includes('查询失败'), '查询失败');
  });

  test('a query answered after its screen was left still reports its failure, then the screen hears nothing more', async () => {
    release = releaseFromSocketOnClose(SocketUtils.instance());
    await open(Routes.proof);
    await screen.findByText('查验存证');
    type('粘贴存证ID或效验值', 'no-such-proof');
    press('查询');
    // The open query keeps awaitsReply true, so the closed controller stays registered with the
    // socket until its answer comes.
    await act(async () => Nav.back());
    await until(() => ToastUtils.history.includes('查询失败'), '查询失败');
    expect(Nav.currentRoute).toBe(Routes.home);
    // Can be checked right after the toast, because failed() calls answered() first, and that
    // releases the closed controller once no query is open.
    expect(SocketUtils.instance().proofController).toBeNull();
  });

  test('a found proof downloads over proof.txt and its icon opens it; a later failed query leaves it', async () => {
    const first = await certified();
    const second = await certified();
    await open(Routes.proof);
    await screen.findByText('查验存证');
    const proofPath = `${await platform.files.externalStorageDirectory()}/proof.txt`;
    type('粘贴存证ID或效验值', first.certificateID as string);
    press('查询');
    fireEvent.press(await screen.findByLabelText('证明文件', {}, { timeout: 8000 }));
    await until(() => media.opened.length > 0, 'the viewer');
    expect(media.opened).toEqual([proofPath]);
    expect(await platform.files.readText(proofPath)).toContain(`证据编号：${first.certificateID as string}`);

    // by the file's check value this time: the newer proof file replaces the first
    type('粘贴存证ID或效验值', second.hash as string);
    press('查询');
    // The icon is already visible from the first download and says nothing about the second, so
    // the wait reads the file until it names the second certificate.
    await until(async () => (await platform.files.readText(proofPath)).includes(second.certificateID as string), 'the second proof file');
    // a download cut off half-way leaves the whole file of the last one in place
    const whole = await platform.files.readText(proofPath);
    files.faults.closeAfterSent = 300;
    type('粘贴存证ID或效验值', first.proofID as string);
    press('查询');
    // First, second and third download of this test; earlier tests made no such request. Waiting
    // for it matters, since the queue is also idle before the download has begun.
    await until(() => files.received.filter((f) => f.cmd === 3 && f.sub === 1).length === 3, 'the third download request');
    await until(() => DownloadQueue.instance().idle, 'the cut download to end');
    // The cut download must not touch proof.txt, and its partial file has to be gone as well.
    expect(await platform.files.readText(proofPath)).toBe(whole);
    expect(await platform.files.exists(`${proofPath}.part`)).toBe(false);
    files.resetFaults();

    type('粘贴存证ID或效验值', 'unknown');
    press('查询');
    await until(() => ToastUtils.history.includes('查询失败'), '查询失败');
    // A failed query does not reset hideFile, so the icon of the last downloaded proof stays
    // available.
    expect(screen.getByLabelText('证明文件')).toBeTruthy();
  });
});
