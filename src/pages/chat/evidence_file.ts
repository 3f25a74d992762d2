import { platform } from '../../platform/platform';
import { Log } from '../../utils/log';

/**
 * The evidence file's text: {"src": own user name, "content": [each chosen
 * message as the server delivered it, or null while it has no server copy]}.
 */
export function evidenceJson(src: string, results: readonly (string | null | undefined)[]): string {
  const content = results.map((raw) => {
    if (raw === null || raw === undefined || raw === '') return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch (e) {
      Log.e(`evidence: a chosen message's server copy is unreadable: ${String(e)}`);
      return null;
    }
  });
  return JSON.stringify({ src, content });
}

/** Writes the evidence file, named by the time of writing, into external storage; returns its path. */
export async function writeEvidenceFile(
  src: string,
  results: readonly (string | null | undefined)[],
  now: number = Date.now(),
): Promise<string> {
  const dir = await platform().files.externalStorageDirectory();
  const path = `${dir}/${now}.txt`;
  const text = evidenceJson(src, results);
  console.log(text);
  await platform().files.writeText(path, text);
  return path;
}
