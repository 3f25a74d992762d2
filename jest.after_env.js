// Every device folder a test file made goes when its tests are over, whether they passed or not.
afterAll(() => {
  const dirs = globalThis.__lumariTestDirs ?? [];
  for (const dir of dirs.splice(0)) require('node:fs').rmSync(dir, { recursive: true, force: true });
});
