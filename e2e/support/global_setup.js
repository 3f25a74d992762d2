// Exports the web bundle once before the browser tests when its sources changed.
const { ensureWebBundle } = require('../../scripts/web_bundle');

module.exports = async () => {
  await ensureWebBundle({ quiet: true });
};
