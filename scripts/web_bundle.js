#!/usr/bin/env node
// Builds the web bundle (dist/) when any of its sources is newer than it.
//   node scripts/web_bundle.js [--force]
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist', 'index.html');
const sources = ['src', 'assets', 'index.ts', 'app.json', 'metro.config.js', 'babel.config.js', 'package-lock.json'];

function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const name of fs.readdirSync(p)) m = Math.max(m, newest(path.join(p, name)));
  return m;
}

function isStale() {
  let built;
  try {
    built = fs.statSync(dist).mtimeMs;
  } catch {
    return true;
  }
  return sources.some((s) => newest(path.join(root, s)) > built);
}

/** Resolves once dist/ is up to date; rejects when the export fails. `quiet` shows its output only then. */
function ensureWebBundle({ force = false, quiet = false } = {}) {
  if (!force && !isStale()) return Promise.resolve(false);
  console.log('Exporting the web bundle (expo export --platform web)...');
  return new Promise((resolve, reject) => {
    // The expo binary itself, not npx: npx leaves a child behind when stopped.
    const child = spawn(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web'], {
      cwd: root,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code !== 0) {
        if (quiet) process.stderr.write(output);
        return reject(new Error(`expo export failed (${signal ?? code})`));
      }
      // A bundle exported from unchanged sources keeps the old dates; mark it fresh.
      const now = new Date();
      fs.utimesSync(dist, now, now);
      resolve(true);
    });
  });
}

module.exports = { ensureWebBundle, isStale };

if (require.main === module) {
  ensureWebBundle({ force: process.argv.includes('--force') }).catch((e) => {
    console.error(String(e.message ?? e));
    process.exit(1);
  });
}
