/*
 * Drives Nav and the Get registry together, without rendering a navigator, and checks that
 * controllers and pending results end with their routes. Small controllers count their hook calls,
 * and a list records which factories ran. Both modules keep state between calls, so each test
 * starts from an emptied registry and a fresh stack holding /splash.
 */
import { Controller } from './controller';
import { Get } from './get';
import type { GetPage } from './get_page';
import { Nav } from './nav';
import { placeholderPage } from './placeholder_page';
import type { RouteName } from './routes';

class HomeLike extends Controller {
  /**
   * Counts instead of flags, so a hook that ran twice would show as 2.
   */
  closed = 0;
  inited = 0;
  override onInit(): void {
    this.inited += 1;
  }
  override onClose(): void {
    this.closed += 1;
  }
}
/**
 * The registry is keyed by class, so each subclass gets a registration of its own while inheriting
 * the counters.
 */
class ChatLike extends HomeLike {}
class RecordsLike extends HomeLike {}

let built: string[] = [];
const made = (name: string) => {
  built.push(name);
};

// A small table with the start route's shape: "/" registers three types,
// "/home" and "/proof_record" register one each again.
const table: GetPage[] = [
  { name: '/splash', page: placeholderPage('/splash') },
  {
    name: '/',
    page: placeholderPage('/'),
    binding: {
      dependencies() {
        // The comma expression records the name and then yields the controller, so built shows
        // when a factory ran, not when it was registered.
        Get.lazyPut(HomeLike, () => (made('home'), new HomeLike()));
        Get.lazyPut(ChatLike, () => (made('chat'), new ChatLike()));
        Get.lazyPut(RecordsLike, () => (made('records'), new RecordsLike()));
      },
    },
  },
  { name: '/home', page: placeholderPage('/home'), binding: { dependencies: () => Get.lazyPut(ChatLike, () => new ChatLike()) } },
  {
    name: '/proof_record',
    page: placeholderPage('/proof_record'),
    binding: { dependencies: () => Get.lazyPut(RecordsLike, () => (made('records'), new RecordsLike())) },
  },
  { name: 'load_proof', page: placeholderPage('load_proof') },
];

beforeEach(() => {
  built = [];
  // install releases only created controllers that a removed route owns; reset also clears
  // builders that were never used.
  Get.reset();
  Nav.install(table, '/splash');
});

describe('controller registry', () => {
  test('registration is lazy and a second one changes nothing', () => {
    // The promise settles when this route goes away, so awaiting it here would hang the test.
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
    // Both first lookups happen while "/" is on top, which makes "/" the owner for as long as the
    // instances live.
    const home = Get.find(HomeLike);
    const chat = Get.find(ChatLike);

    void Nav.toNamed('/home');
    // "/home" registers ChatLike again: the instance made under "/" is kept
    expect(Get.find(ChatLike)).toBe(chat);
    void Nav.toNamed('/proof_record');
    const records = Get.find(RecordsLike);
    expect(Get.ownerOf(RecordsLike)).toBe(Nav.currentKey);

    Nav.back();
    expect(records.closed).toBe(1);
    expect(records.isClosed).toBe(true);
    expect(Get.isRegistered(RecordsLike)).toBe(false);
    expect(chat.closed + home.closed).toBe(0);

    // every visit makes a new one
    void Nav.toNamed('/proof_record');
    expect(Get.find(RecordsLike)).not.toBe(records);
    // The first instance came from the builder that "/" stored; its release removed that
    // registration, so the second visit stored a new builder and ran it.
    expect(built.filter((b) => b === 'records')).toHaveLength(2);

    // Two pops take the stack from "/", "/home", "/proof_record" to "/" alone. The chat controller
    // survives, as "/home" never owned it.
    Nav.back();
    Nav.back();
    expect(chat.closed).toBe(0);
    void Nav.offAllNamed('/splash');
    expect([home.closed, chat.closed]).toEqual([1, 1]);
    expect(Get.isRegistered(HomeLike)).toBe(false);
  });

  test('replacing the top route releases what it owned', () => {
    void Nav.offNamed('/');
    void Nav.toNamed('/proof_record');
    const records = Get.find(RecordsLike);
    void Nav.offNamed('/home');
    expect(records.closed).toBe(1);
  });

  // Each row removes the "/" that owns HomeLike while opening a new "/". If the binding ran before
  // the release, lazyPut would keep the old registration and the release would then delete it,
  // leaving the new route without its type.
  test.each([
    ['all routes replaced by "/" while "/" was below', () => void Nav.toNamed('/home'), () => void Nav.offAllNamed('/')],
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
    // Keys end in a running counter, so the new "/" differs from the old one despite the equal
    // name.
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
    // The registry catches the error from the hook and still goes on to the listeners.
    Get.delete(Failing);
    // Get.reset does not clear listeners, so without this one would go on hearing closes in later
    // tests.
    sub.cancel();
    errors.mockRestore();
    expect(heard).toEqual([f]);
  });
});

describe('navigation facade', () => {
  test('unknown names throw, "load_proof" only without a leading slash', () => {
    expect(() => Nav.toNamed('/mine')).toThrow('unknown route: /mine');
    // names from outside the route map, as a wrong text would be at run time
    expect(() => Nav.offNamed('/load_proof' as RouteName)).toThrow('unknown route');
    expect(() => Nav.offAllNamed('nowhere' as RouteName)).toThrow('unknown route');
    // The name is looked up before the stack changes, so the three failed calls leave it as it
    // was.
    expect(Nav.routeNames).toEqual(['/splash']);
    void Nav.toNamed('load_proof', { proofID: 'p1' });
    expect(Nav.currentRoute).toBe('load_proof');
    expect(Nav.arguments).toEqual({ proofID: 'p1' });
  });

  test('a page reads the arguments of its own route only while it is on top', () => {
    void Nav.toNamed('load_proof', { proofID: 'p1' });
    expect(Nav.args('load_proof')).toEqual({ proofID: 'p1' });
    expect(Nav.args('/proof_record')).toBeUndefined();
    void Nav.toNamed('/proof_record');
    // The load_proof entry is still in the stack with its arguments, but args looks at the top
    // entry only.
    expect(Nav.args('load_proof')).toBeUndefined();
  });

  test('the route map refuses a wrong or missing argument at compile time', () => {
    const wrongOpeners = [
      // @ts-expect-error the certificate preview needs its record
      () => Nav.toNamed('load_proof'),
      // @ts-expect-error the evidence form takes the file's path as text
      () => Nav.toNamed('/create_proof', { path: '/e.txt' }),
      // @ts-expect-error the records list takes nothing
      () => Nav.toNamed('/proof_record', 'x'),
    ];
    expect(wrongOpeners).toHaveLength(3);
  });

  test('back hands the opener its result; a route that just goes away yields undefined', async () => {
    const picked = Nav.toNamed<'load_proof', string>('load_proof', { title: 'from splash' });
    expect(Nav.arguments).toEqual({ title: 'from splash' });
    // back takes the resolver out before the route is forgotten, otherwise the promise would
    // already have settled with undefined.
    Nav.back('code-42');
    await expect(picked).resolves.toBe('code-42');
    expect(Nav.routeNames).toEqual(['/splash']);

    const replaced = Nav.toNamed('/home');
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
    // Saved before back, after which currentKey belongs to "/splash".
    const key = Nav.currentKey ?? '';
    Nav.back();
    await expect(done).resolves.toBeUndefined();
    expect(Nav.componentOf(key)).toBeUndefined();
  });

  test('the system back (navigator state) releases the popped route', () => {
    void Nav.offNamed('/');
    void Nav.toNamed('/proof_record');
    const records = Get.find(RecordsLike);
    // initialState reflects the current stack, so this is the "/" entry. Its real key is needed
    // because syncFromNavigator matches routes by key.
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
