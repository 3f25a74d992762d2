import { Controller } from './controller';
import { Get } from './get';
import type { GetPage } from './get_page';
import { Nav } from './nav';
import { placeholderPage } from './placeholder_page';

class HomeLike extends Controller {
  closed = 0;
  inited = 0;
  override onInit(): void {
    this.inited += 1;
  }
  override onClose(): void {
    this.closed += 1;
  }
}
class ChatLike extends HomeLike {}
class RecordsLike extends HomeLike {}

let built: string[] = [];
const made = (name: string) => {
  built.push(name);
};

// A small table with the start route's shape: "/" registers three types,
// "/chat" and "/records" register one each again.
const table: GetPage[] = [
  { name: '/splash', page: placeholderPage('/splash') },
  {
    name: '/',
    page: placeholderPage('/'),
    binding: {
      dependencies() {
        Get.lazyPut(HomeLike, () => (made('home'), new HomeLike()));
        Get.lazyPut(ChatLike, () => (made('chat'), new ChatLike()));
        Get.lazyPut(RecordsLike, () => (made('records'), new RecordsLike()));
      },
    },
  },
  { name: '/chat', page: placeholderPage('/chat'), binding: { dependencies: () => Get.lazyPut(ChatLike, () => new ChatLike()) } },
  {
    name: '/records',
    page: placeholderPage('/records'),
    binding: { dependencies: () => Get.lazyPut(RecordsLike, () => (made('records'), new RecordsLike())) },
  },
  { name: 'load_proof', page: placeholderPage('load_proof') },
];

beforeEach(() => {
  built = [];
  Get.reset();
  Nav.install(table, '/splash');
});

describe('controller registry', () => {
  test('registration is lazy and a second one changes nothing', () => {
    void Nav.offNamed('/');
    expect(built).toEqual([]);
    expect(Get.isRegistered(HomeLike)).toBe(true);
    expect(Get.isCreated(HomeLike)).toBe(false);

    const home = Get.find(HomeLike);
    expect(built).toEqual(['home']);
    expect(home.inited).toBe(1);

    Get.lazyPut(HomeLike, () => (made('second'), new HomeLike()));
    expect(Get.find(HomeLike)).toBe(home);
    expect(built).toEqual(['home']);
    expect(home.inited).toBe(1);
  });

  test('looking up an unregistered type fails loudly', () => {
    expect(() => Get.find(HomeLike)).toThrow(/HomeLike is not registered/);
  });

  test('a controller belongs to the route on top at its first lookup and closes with it', () => {
    void Nav.offNamed('/');
    const home = Get.find(HomeLike);
    const chat = Get.find(ChatLike);

    void Nav.toNamed('/chat');
    // "/chat" registers ChatLike again: the instance made under "/" is kept
    expect(Get.find(ChatLike)).toBe(chat);
    void Nav.toNamed('/records');
    const records = Get.find(RecordsLike);
    expect(Get.ownerOf(RecordsLike)).toBe(Nav.currentKey);

    Nav.back();
    expect(records.closed).toBe(1);
    expect(records.isClosed).toBe(true);
    expect(Get.isRegistered(RecordsLike)).toBe(false);
    expect(chat.closed + home.closed).toBe(0);

    // every visit makes a new one
    void Nav.toNamed('/records');
    expect(Get.find(RecordsLike)).not.toBe(records);
    expect(built.filter((b) => b === 'records')).toHaveLength(2);

    Nav.back();
    Nav.back();
    expect(chat.closed).toBe(0);
    void Nav.offAllNamed('/splash');
    expect([home.closed, chat.closed]).toEqual([1, 1]);
    expect(Get.isRegistered(HomeLike)).toBe(false);
  });

  test('replacing the top route releases what it owned', () => {
    void Nav.offNamed('/');
    void Nav.toNamed('/records');
    const records = Get.find(RecordsLike);
    void Nav.offNamed('/chat');
    expect(records.closed).toBe(1);
  });

  test.each([
    ['all routes replaced by "/" while "/" was below', () => void Nav.toNamed('/chat'), () => void Nav.offAllNamed('/')],
    ['"/" replaced by "/"', () => {}, () => void Nav.offNamed('/')],
  ])('%s: the new start route finds its types registered again', (_name, before, replace) => {
    void Nav.offNamed('/');
    const home = Get.find(HomeLike);
    before();
    replace();
    expect(home.closed).toBe(1);
    expect(Get.isRegistered(HomeLike)).toBe(true);
    const fresh = Get.find(HomeLike);
    expect(fresh).not.toBe(home);
    expect(Get.ownerOf(HomeLike)).toBe(Nav.currentKey);
  });

  test('close listeners hear every closed controller, a failing hook included', () => {
    class Failing extends Controller {
      override onClose(): void {
        throw new Error('boom');
      }
    }
    const heard: Controller[] = [];
    const sub = Get.onControllerClosed((c) => heard.push(c));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    Get.lazyPut(Failing, () => new Failing());
    const f = Get.find(Failing);
    Get.delete(Failing);
    sub.cancel();
    errors.mockRestore();
    expect(heard).toEqual([f]);
  });
});

describe('navigation facade', () => {
  test('unknown names throw, "load_proof" only without a leading slash', () => {
    expect(() => Nav.toNamed('/nowhere')).toThrow('unknown route: /nowhere');
    expect(() => Nav.offNamed('/load_proof')).toThrow('unknown route');
    expect(() => Nav.offAllNamed('nowhere')).toThrow('unknown route');
    expect(Nav.routeNames).toEqual(['/splash']);
    void Nav.toNamed('load_proof', { id: 1 });
    expect(Nav.currentRoute).toBe('load_proof');
    expect(Nav.arguments).toEqual({ id: 1 });
  });

  test('back hands the opener its result; a route that just goes away yields undefined', async () => {
    const picked = Nav.toNamed<string>('/chat', { from: 'splash' });
    expect(Nav.arguments).toEqual({ from: 'splash' });
    Nav.back('code-42');
    await expect(picked).resolves.toBe('code-42');
    expect(Nav.routeNames).toEqual(['/splash']);

    const replaced = Nav.toNamed('/chat');
    void Nav.offAllNamed('/');
    await expect(replaced).resolves.toBeUndefined();
  });

  test('the last route is never popped', () => {
    Nav.back('x');
    expect(Nav.routeNames).toEqual(['/splash']);
  });

  test('an unnamed page is pushed over the stack and closes with back', async () => {
    const Page = placeholderPage('photo');
    const done = Nav.push(Page, { path: '/a.png' });
    expect(Nav.componentOf(Nav.currentKey ?? '')).toBe(Page);
    expect(Nav.arguments).toEqual({ path: '/a.png' });
    const key = Nav.currentKey ?? '';
    Nav.back();
    await expect(done).resolves.toBeUndefined();
    expect(Nav.componentOf(key)).toBeUndefined();
  });

  test('the system back (navigator state) releases the popped route', () => {
    void Nav.offNamed('/');
    void Nav.toNamed('/records');
    const records = Get.find(RecordsLike);
    const [bottom] = Nav.initialState().routes;
    Nav.syncFromNavigator({
      key: 'stack',
      index: 0,
      routeNames: table.map((p) => p.name),
      routes: [{ key: bottom!.key!, name: bottom!.name }],
      type: 'stack',
      stale: false,
    });
    expect(Nav.routeNames).toEqual(['/']);
    expect(records.closed).toBe(1);
  });
});
