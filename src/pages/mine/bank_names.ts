import { Log } from '../../utils/log';

/** The banks the card form offers: the bundled list, or none when it is missing or not a list of texts. */
export async function loadBankNames(read: () => unknown = readAsset): Promise<string[]> {
  try {
    const list: unknown = await read();
    if (!Array.isArray(list)) throw new TypeError('not a list');
    return list.filter((v): v is string => typeof v === 'string');
  } catch (e) {
    Log.e(`bank names: ${String(e)}`);
    return [];
  }
}

function readAsset(): unknown {
  // Bundled with the app; Metro hands the decoded list over.
  return require('../../../assets/data/bankcard.json') as unknown;
}
