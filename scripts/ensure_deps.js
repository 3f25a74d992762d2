#!/usr/bin/env node
// Installs the packages when what is installed differs from what the lock file
// asks for, so a fresh clone can run `npm test` or `npm start` directly. The
// installed tree is compared by content (each package's version against the
// lock), not by file times: a copied or linked tree that is up to date is kept.
const fs = require('node:fs');
const path = require('node:path');
const { execSync } = require('node:child_process');

const root = path.resolve(__dirname, '..');

/** The lock's packages that are not where it says, or not at its version; [] when all are. */
function missingPackages(dir = root) {
  const lock = JSON.parse(fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8'));
  const wrong = [];
  for (const [where, want] of Object.entries(lock.packages ?? {})) {
    if (where === '' || want.link) continue;
    let version = null;
    try {
      version = JSON.parse(fs.readFileSync(path.join(dir, where, 'package.json'), 'utf8')).version;
    } catch {
      // not installed
    }
    // packages for other systems are left out of an install
    if (version === null && want.optional) continue;
    if (version !== want.version) wrong.push(`${where} (${version ?? 'missing'}, lock ${want.version})`);
  }
  return wrong;
}

function isLinked(dir = root) {
  try {
    return fs.lstatSync(path.join(dir, 'node_modules')).isSymbolicLink();
  } catch {
    return false;
  }
}

module.exports = { missingPackages, isLinked };

if (require.main === module) {
  const wrong = missingPackages();
  if (wrong.length > 0) {
    if (isLinked()) {
      // npm ci would empty the tree the link points to, which another checkout uses.
      console.error(`node_modules is a link and does not match package-lock.json; install in the linked tree. First differences:\n  ${wrong.slice(0, 5).join('\n  ')}`);
      process.exit(1);
    }
    console.log(`Installing packages (npm ci): ${wrong.length} differ from package-lock.json, such as ${wrong[0]}`);
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
}
