// Runs a TypeScript entry of the dev stack under plain Node: sources are
// transpiled on load with the app's own Babel preset, so no build step is needed.
//   node devstack/run.js devstack/message_server/main.ts [args...]
const path = require('node:path');
const { addHook } = require('pirates');
const babel = require('@babel/core');

// ES-module packages that Node 20 cannot require as they are.
const esmPackages = /node_modules[\\/](@noble|@scure|mitt)[\\/]/;

function compile(code, filename) {
  const out = babel.transformSync(code, {
    filename,
    babelrc: false,
    configFile: false,
    presets: [['babel-preset-expo', { disableImportExportTransform: false }]],
    plugins: ['@babel/plugin-transform-modules-commonjs'],
    caller: { name: 'devstack-run', supportsStaticESM: false, platform: 'node' },
    sourceMaps: 'inline',
  });
  return out && out.code ? out.code : code;
}

addHook(compile, {
  exts: ['.ts', '.tsx'],
  matcher: (file) => !file.includes(`${path.sep}node_modules${path.sep}`),
});
addHook(compile, { exts: ['.js'], matcher: (file) => esmPackages.test(file) });

// Under `npm start` the server has a channel to the script that started it. The
// channel closes when the script ends, even by SIGKILL, where no signal reaches
// the server: it then stops as on SIGTERM, so its port does not stay taken.
const STOP_GRACE_MS = 5000;
if (process.channel) {
  const parent = process.ppid;
  let gone = false;
  const parentGone = () => {
    if (gone) return;
    gone = true;
    process.kill(process.pid, 'SIGTERM');
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
  };
  process.on('disconnect', parentGone);
  // should the channel ever stay open, a new parent tells as well
  setInterval(() => process.ppid !== parent && parentGone(), 500).unref();
  // the channel alone keeps no server running
  process.channel.unref();
}

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node devstack/run.js <entry.ts> [args...]');
  process.exit(2);
}
process.argv.splice(1, 1);
require(path.resolve(process.cwd(), entry));
