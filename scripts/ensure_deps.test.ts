/** @jest-environment node */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { missingPackages } = require('./ensure_deps') as { missingPackages(dir: string): string[] };

/**
 * Covers the branches of the check: the root entry and the link are skipped, the optional package
 * may be absent, and `a` and its nested `b` must be present at the given versions.
 */
const LOCK = {
  name: 'x',
  lockfileVersion: 3,
  packages: {
    '': { name: 'x' },
    'node_modules/a': { version: '1.0.0' },
    'node_modules/a/node_modules/b': { version: '2.0.0' },
    'node_modules/other-os': { version: '1.0.0', optional: true },
    'node_modules/linked': { resolved: 'packages/linked', link: true },
  },
};

let dirs: string[] = [];
/**
 * Builds a temporary project from LOCK and one package.json per installed entry. A version is
 * enough there, as the check reads nothing else from it.
 */
function tree(installed: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumari-deps-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(LOCK));
  for (const [where, version] of Object.entries(installed)) {
    fs.mkdirSync(path.join(dir, where), { recursive: true });
    fs.writeFileSync(path.join(dir, where, 'package.json'), JSON.stringify({ version }));
  }
  return dir;
}

afterEach(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  dirs = [];
});

const complete = { 'node_modules/a': '1.0.0', 'node_modules/a/node_modules/b': '2.0.0' };

test.each([
  ['everything at the lock version (a package for another system left out)', complete, []],
  ['a package at another version', { ...complete, 'node_modules/a': '1.0.1' }, ['node_modules/a (1.0.1, lock 1.0.0)']],
  ['a nested package missing', { 'node_modules/a': '1.0.0' }, ['node_modules/a/node_modules/b (missing, lock 2.0.0)']],
])('installed tree: %s', (_name, installed, wrong) => {
  expect(missingPackages(tree(installed))).toEqual(wrong);
});

// Moves the lock file's time a minute ahead of the packages, which would mark the tree as stale if
// times were compared.
test('a tree the lock is newer than, but equal in content, is kept', () => {
  const dir = tree(complete);
  const future = new Date(Date.now() + 60_000);
  fs.utimesSync(path.join(dir, 'package-lock.json'), future, future);
  expect(missingPackages(dir)).toEqual([]);
});

describe('a linked node_modules', () => {
  // Makes a project whose node_modules links into a second tree. The script is copied in because
  // it takes its root from its own location; run from the repository, it would check the
  // repository instead.
  function checkout(installed: Record<string, string>): { dir: string; target: string } {
    const target = tree(installed);
    const dir = tree({});
    fs.rmSync(path.join(dir, 'node_modules'), { recursive: true, force: true });
    fs.symlinkSync(path.join(target, 'node_modules'), path.join(dir, 'node_modules'));
    fs.mkdirSync(path.join(dir, 'scripts'));
    fs.copyFileSync(path.join(__dirname, 'ensure_deps.js'), path.join(dir, 'scripts', 'ensure_deps.js'));
    return { dir, target };
  }
  // With piped output, a failing run throws an error whose message includes what the script wrote
  // to stderr, which the link test matches.
  const run = (dir: string) => execFileSync(process.execPath, [path.join(dir, 'scripts', 'ensure_deps.js')], { encoding: 'utf8', stdio: 'pipe' });

  test('up to date: nothing is installed', () => {
    const { dir } = checkout(complete);
    expect(run(dir)).toBe('');
  });

  test('out of date: the check fails and the linked tree stays as it was', () => {
    const { dir, target } = checkout({ 'node_modules/a': '0.9.0' });
    expect(() => run(dir)).toThrow(/node_modules is a link/);
    // The old version is still there, so no install ran through the link.
    expect(fs.readFileSync(path.join(target, 'node_modules/a/package.json'), 'utf8')).toContain('0.9.0');
  });
});
