import { setZXingModuleOverrides } from 'barcode-detector';
import { Asset } from 'expo-asset';

// The browser's code scanner decodes with a WebAssembly module that it would
// otherwise fetch from a public content network at run time: offline it fails,
// and an app must not load code from elsewhere. The module ships as an asset.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const shippedWasm = require('zxing-wasm/reader/zxing_reader.wasm') as number;

let done = false;

/** Points the code scanner's decoder at the copy shipped with the app (once). */
export function useShippedQrDecoder(): void {
  if (done) return;
  done = true;
  const url = Asset.fromModule(shippedWasm).uri;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path),
  });
}
