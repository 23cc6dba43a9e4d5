/**
 * Finds the audio files under the paths given (files or folders, recursively). Links inside a
 * folder are followed only while they stay within it: a link out of it (to another disc, to a
 * private folder) is refused, and a folder or file reached twice (links to a parent, to a sibling)
 * is taken once, so a tree of links cannot make the walk endless. A path given by name is taken
 * wherever it leads.
 */
import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

export const AUDIO_EXTENSIONS = new Set(['.mp3', '.flac', '.ogg', '.oga', '.opus', '.wav', '.wave']);

export interface FoundFiles {
  files: string[];
  /** Paths given that do not exist or cannot be read. */
  missing: string[];
  /** What was found in a folder and not taken, with the reason. */
  refused: Array<{ file: string; error: string }>;
}

const isWithin = (folder: string, p: string) => p === folder || p.startsWith(folder + path.sep);

export async function findAudioFiles(paths: string[]): Promise<FoundFiles> {
  const files: string[] = [];
  const missing: string[] = [];
  const refused: FoundFiles['refused'] = [];
  /** Real paths of the folders walked and the files taken. */
  const seen = new Set<string>();

  const walk = async (p: string, root: string | undefined): Promise<void> => {
    let real: string;
    let s;
    try {
      real = await realpath(p);
      s = await stat(real);
    } catch (err) {
      if (root === undefined) missing.push(p);
      else if ((err as NodeJS.ErrnoException).code === 'ENOENT') refused.push({ file: p, error: 'a link to nothing' });
      else refused.push({ file: p, error: `cannot be read: ${(err as Error).message}` });
      return;
    }
    const audio = s.isFile() && (root === undefined || AUDIO_EXTENSIONS.has(path.extname(p).toLowerCase()));
    if (!s.isDirectory() && !audio) return;
    if (root !== undefined && !isWithin(root, real)) {
      refused.push({ file: p, error: `links out of the folder given (to ${real}); not followed` });
      return;
    }
    if (seen.has(real)) return;
    seen.add(real);
    if (audio) {
      files.push(path.resolve(p));
      return;
    }
    let entries;
    try {
      entries = await readdir(real, { withFileTypes: true });
    } catch (err) {
      refused.push({ file: p, error: `folder cannot be read: ${(err as Error).message}` });
      return;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      await walk(path.join(p, e.name), root ?? real);
    }
  };
  for (const p of paths) await walk(p, undefined);
  return { files, missing, refused };
}
