/** @jest-environment node */
// Favourites paging and deletion on a real SQLite file.
import { PrefKeys } from '../../common/pref_keys';
import { BaseCollectionProvider } from '../../db/base_collection_provider';
import { SQLiteHelper } from '../../db/sqlite_helper';
import { CollectionModel } from '../../model/collection_model';
import { installTestPlatform } from '../../test_support/node_platform';
import { SpUtil } from '../../utils/sp_util';
import { ToastUtils } from '../../utils/toast_utils';

import { CollectionController, LOAD_PAUSE_MS } from './collection_controller';

const fav = (n: number, type = 5) =>
  new CollectionModel({ type, path: `/s/${n}.png`, dateTime: '2026/12/26', userName: 'bob', fileName: `${n}.png` });

/**
 * The inserts run one after another, so row ids rise with the file number and the expected page
 * order is known. The default owner is the user name that beforeEach stores.
 */
async function store(count: number, owner = 'ann'): Promise<void> {
  const p = new BaseCollectionProvider();
  for (let i = 1; i <= count; i++) await p.insertCollection(owner, fav(i));
}

let c: CollectionController;
const names = () => c.collectionList.map((f) => f.fileName);
/**
 * Lets pending promises finish without moving the clock, so a page can arrive while its pause of
 * LOAD_PAUSE_MS is still running.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
/** The view's report: content and viewport heights and where the list is scrolled to. */
const scroll = (content: number, viewport: number, offset: number) => c.scrollController.update(content, viewport, offset);

beforeEach(async () => {
  await installTestPlatform();
  await SpUtil.putString(PrefKeys.userName, 'ann');
  ToastUtils.clearHistory();
  // The controller's setTimeout pause becomes fake and moves only when a test advances it. The
  // three kept real let asynchronous work outside the timers go on.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Clears a pause still pending, so its callback cannot run on into the next test.
  c?.onClose();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function opened(): Promise<jest.SpyInstance> {
  c = new CollectionController();
  // The spy goes in before onInit, so the first page counts as call one. It still passes each call
  // on to the real query.
  const query = jest.spyOn(c.collectionProvider, 'queryPage');
  c.onInit();
  await settle();
  return query;
}

describe('paging', () => {
  test('ten first; the next ten only within 100 of the end and a second after the last page; an empty page ends it', async () => {
    await store(23);
    // Rows of another owner, which must not appear among the 23 names expected below.
    await store(3, 'bob');
    const query = await opened();
    expect(names()).toEqual(Array.from({ length: 10 }, (_, i) => `${i + 1}.png`));
    scroll(1000, 800, 0); // 200 from the end
    await jest.advanceTimersByTimeAsync(LOAD_PAUSE_MS);
    expect(query).toHaveBeenCalledTimes(1);

    // The largest offset is 1000 - 800 = 200, and 200 - 101 = 99 is below the limit of 100, so the
    // second page is asked for.
    scroll(1000, 800, 101); // 99 from the end
    await settle();
    expect(names()).toHaveLength(20);
    // while the page is fresh, scrolling asks for nothing
    scroll(2000, 800, 1150);
    // The list is now 1200 - 1150 = 50 from its end, but isLoading stays true until the last
    // millisecond of the pause.
    await jest.advanceTimersByTimeAsync(LOAD_PAUSE_MS - 1);
    expect(query).toHaveBeenCalledTimes(2);
    // the pause ends with the list still near its end: the next page comes without another scroll
    await jest.advanceTimersByTimeAsync(1);
    expect(names()).toHaveLength(23);
    // Page three held only three rows, yet a short page does not end paging. The end of its pause
    // triggers a fourth query, which finds no rows and clears hasMore.
    await jest.advanceTimersByTimeAsync(LOAD_PAUSE_MS);
    expect(query).toHaveBeenCalledTimes(4);
    expect(c.hasMore).toBe(false);
    scroll(2300, 800, 1500);
    await jest.advanceTimersByTimeAsync(3 * LOAD_PAUSE_MS);
    expect(query).toHaveBeenCalledTimes(4);
    expect(names()).toEqual(Array.from({ length: 23 }, (_, i) => `${i + 1}.png`));
  });

  test('a list shorter than the screen still loads the next pages', async () => {
    await store(15);
    const query = await opened();
    // The content is shorter than the viewport, so the largest offset is clamped to 0 and the
    // distance is 0. No further scroll is sent: the end of each pause drives the remaining two
    // queries.
    scroll(500, 800, 0);
    await jest.advanceTimersByTimeAsync(LOAD_PAUSE_MS);
    expect(names()).toHaveLength(15);
    await jest.advanceTimersByTimeAsync(LOAD_PAUSE_MS);
    expect(c.hasMore).toBe(false);
    expect(query).toHaveBeenCalledTimes(3);
  });

  test('a page that fails to load adds nothing, and the next scroll tries it again', async () => {
    await store(12);
    const query = await opened();
    // Ends the first page's pause, so the scroll below really starts a load instead of being held
    // back by isLoading.
    await jest.advanceTimersByTimeAsync(LOAD_PAUSE_MS);
    query.mockRejectedValueOnce(new Error('disk I/O error'));
    scroll(1000, 800, 150);
    await settle();
    expect(names()).toHaveLength(10);
    expect(c.isLoading).toBe(false);
    // A failed load sets no pause and leaves the offset alone, so this scroll asks for the same
    // rows at once.
    scroll(1000, 800, 160);
    await settle();
    expect(names()).toHaveLength(12);
  });

  test('a page of unreadable stored rows is passed over, not taken as the end', async () => {
    await store(10);
    const db = await SQLiteHelper.getCurrentDatabase();
    // These rows fill the whole second page. It yields no cards but still reports a last row id,
    // from which the third page goes on.
    for (let i = 0; i < 10; i++) await db.insert('base_collection', { collection: 'ann', data: '{"type":"x"}' });
    await new BaseCollectionProvider().insertCollection('ann', fav(11));
    await opened();
    scroll(1000, 800, 150);
    // The pauses end in turn: the first brings the unreadable page, the second favourite 11, the
    // third the empty page that ends paging, and the fourth asks for nothing.
    await jest.advanceTimersByTimeAsync(4 * LOAD_PAUSE_MS);
    expect(names()).toEqual(Array.from({ length: 11 }, (_, i) => `${i + 1}.png`));
    expect(c.hasMore).toBe(false);
  });
});

describe('deletion', () => {
  test('removes only the tapped card and its own row, also among identical copies; later pages stay whole', async () => {
    const p = new BaseCollectionProvider();
    // Rows 1 and 2 hold the same favourite, so only the row id tells them apart.
    for (let i = 1; i <= 12; i++) await p.insertCollection('ann', i <= 2 ? fav(1) : fav(i));
    await opened();
    const second = c.collectionList[1]!;
    await c.delete(second);
    expect(c.collectionList).toHaveLength(9);
    expect(c.collectionList[0]!.fileName).toBe('1.png');
    expect(c.collectionList).not.toContain(second);
    // This is row 10, whose id is the paging offset. The next page starts after that id even
    // though the row is gone, so 11 and 12 are neither skipped nor repeated.
    await c.delete(c.collectionList[8]!); // the last card of the page
    scroll(900, 800, 10);
    await jest.advanceTimersByTimeAsync(LOAD_PAUSE_MS);
    const left = ['1.png', '3.png', '4.png', '5.png', '6.png', '7.png', '8.png', '9.png', '11.png', '12.png'];
    expect(names()).toEqual(left);
    expect((await p.query('ann', 0)).map((f) => f.fileName)).toEqual(left);
  });

  test('a failed deletion keeps the card and says "操作失败"', async () => {
    await store(3);
    await opened();
    // The store refuses before the list is touched, so the card needs no restoring.
    jest.spyOn(c.collectionProvider, 'delete').mockRejectedValueOnce(new Error('database is locked'));
    await c.delete(c.collectionList[0]!);
    expect(names()).toEqual(['1.png', '2.png', '3.png']);
    expect(ToastUtils.history).toContain('操作失败');
  });
});
