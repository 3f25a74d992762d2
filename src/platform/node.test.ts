/** @jest-environment node */
import fs from 'node:fs';
import path from 'node:path';

import { createNodePlatform } from './node';
import { installTestPlatform } from '../test_support/node_platform';

describe('node platform', () => {
  test('sqlite binds parameters and shares one connection per path', async () => {
    const { platform, dir } = await installTestPlatform();
    const file = path.join(dir, 'x.db');
    const a = await platform.sqlite.open(file, 1);
    const b = await platform.sqlite.open(file, 1);
    await a.execute('create table t (_id integer primary key autoincrement, k text not null, data text not null)');
    // The quote in the value would break the statement if it were pasted into the SQL text instead
    // of bound.
    const id = await a.insert('t', { k: "o'brien", data: '{}' });
    expect(id).toBe(1);
    // Written through one handle and read through the other.
    expect(await b.query('select * from t where k = ?', ["o'brien"])).toEqual([{ _id: 1, k: "o'brien", data: '{}' }]);
    expect(await b.update('t', { data: '[]' }, '_id = ?', [1])).toBe(1);
    expect(await a.delete('t', 'k = ?', ["o'brien"])).toBe(1);
    // The version given to open() is readable as the database's user_version.
    expect(await a.query('pragma user_version')).toEqual([{ user_version: 1 }]);
    // A table name is part of the SQL text and cannot be bound, so a name that is not a plain
    // identifier is refused.
    await expect(a.insert('t; drop table t', { k: 'x' })).rejects.toThrow('bad SQL identifier');
  });

  test('preferences are read synchronously and survive a reload', async () => {
    const { dir, platform } = await installTestPlatform();
    const saved = platform.prefs.set('list', ['a', 'b']);
    // Read before the save is awaited: set() changes memory before it returns.
    expect(platform.prefs.get('list')).toEqual(['a', 'b']);
    await saved;
    await platform.prefs.set('n', 3);
    // A second platform over the same folder plays the restart; its memory is empty until load()
    // reads the file.
    const again = createNodePlatform(dir);
    await again.prefs.load();
    expect(again.prefs.get('list')).toEqual(['a', 'b']);
    expect(again.prefs.get('n')).toBe(3);
  });

  test('secrets live in a file only the owner can read', async () => {
    const { dir, platform } = await installTestPlatform();
    await platform.secure.set('infoKey', 'secret');
    expect(await platform.secure.get('infoKey')).toBe('secret');
    // The mask keeps the permission bits and drops the file type bits that mode also holds.
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    await platform.secure.delete('infoKey');
    expect(await platform.secure.get('infoKey')).toBeNull();
  });
});

describe('node preferences saves', () => {
  test('a burst of writes is saved once, with the last values', async () => {
    const { dir, platform } = await installTestPlatform();
    const file = path.join(dir, 'preferences.json');
    const spy = jest.spyOn(fs, 'writeFileSync');
    // All 50 calls run before any queued save can start, so they share one. The keys repeat every
    // five, which leaves k0 at 45 and k4 at 49.
    const saves = Array.from({ length: 50 }, (_, i) => platform.prefs.set(`k${i % 5}`, i));
    await Promise.all(saves);
    // Matches by prefix because the save writes to a ".tmp" name beside the file and then renames
    // it.
    const writes = spy.mock.calls.filter(([p]) => String(p).startsWith(file)).length;
    spy.mockRestore();
    expect(writes).toBeLessThanOrEqual(2);
    const again = createNodePlatform(dir);
    await again.prefs.load();
    expect([0, 1, 2, 3, 4].map((i) => again.prefs.get(`k${i}`))).toEqual([45, 46, 47, 48, 49]);
  });
});
