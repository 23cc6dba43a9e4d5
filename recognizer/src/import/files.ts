/**
 * Finds the audio files under the paths given (files or folders, recursively). Links are followed
 * wherever they lead (a folder of links to an archive on other discs is a common way to choose
 * what to import), and a folder or file reached twice (links to a parent, to a sibling, two links
 * to one file) is taken once, so a tree of links cannot make the walk endless. A link to nothing
 * is reported.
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
