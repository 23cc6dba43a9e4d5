/** Finds the audio files under the paths given (files or folders, recursively). */
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

export const AUDIO_EXTENSIONS = new Set(['.mp3', '.flac', '.ogg', '.oga', '.opus', '.wav', '.wave']);

export interface FoundFiles {
  files: string[];
  /** Paths given that do not exist or cannot be read. */
  missing: string[];
}

export async function findAudioFiles(paths: string[]): Promise<FoundFiles> {
  const files = new Set<string>();
  const missing: string[] = [];
  const walk = async (p: string, explicit: boolean): Promise<void> => {
    let s;
    try {
      s = await stat(p);
    } catch {
      if (explicit) missing.push(p);
      return;
    }
    if (s.isDirectory()) {
      const entries = await readdir(p, { withFileTypes: true });
      entries.sort((a, b) => a.name.localeCompare(b.name));
      for (const e of entries) {
        if (e.name.startsWith('.')) continue;
        await walk(path.join(p, e.name), false);
      }
    } else if (s.isFile() && (explicit || AUDIO_EXTENSIONS.has(path.extname(p).toLowerCase()))) {
      files.add(path.resolve(p));
    }
  };
  for (const p of paths) await walk(p, true);
  return { files: [...files], missing };
}
