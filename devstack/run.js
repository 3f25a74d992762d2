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

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node devstack/run.js <entry.ts> [args...]');
  process.exit(2);
}
process.argv.splice(1, 1);
require(path.resolve(process.cwd(), entry));
