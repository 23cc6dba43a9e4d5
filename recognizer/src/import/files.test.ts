/*
 * Checks the folder walk of `findAudioFiles` on a real tree in the system's temporary folder,
 * built once and shared by both tests, which only read it. The tree mixes one plain audio file
 * with links to a parent, a file, an outside folder and nothing. The first test walks the folder,
 * the second names paths directly, because the walk treats the two differently.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAudioFiles } from './files';

let root: string;
let archive: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'find-audio-'));
  archive = path.join(root, 'archive');
  await mkdir(path.join(archive, 'disc 1'), { recursive: true });
  await mkdir(path.join(root, 'private'));
  await writeFile(path.join(archive, 'disc 1', 'Farol.wav'), 'x');
  await writeFile(path.join(root, 'private', 'secret.wav'), 'x');
  // Two links back up the tree: followed, each would double the walk at every level.
  await symlink('..', path.join(archive, 'disc 1', 'up'));
  await symlink('..', path.join(archive, 'disc 1', 'up again'));
  // Sorts after `disc 1`, so the walk has already taken the real file by the time it meets this
  // second way to it.
  await symlink(path.join(archive, 'disc 1', 'Farol.wav'), path.join(archive, 'Farol (link).wav'));
  await symlink(path.join(root, 'private'), path.join(archive, 'elsewhere'));
  await symlink(path.join(root, 'private', 'secret.wav'), path.join(archive, 'secret.wav'));
  await symlink(path.join(root, 'gone.wav'), path.join(archive, 'dangling.wav'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('finding audio files', () => {
  it('walks each folder once and takes a file once, wherever its links lead', async () => {
    const found = await findAudioFiles([archive]);
    // The link to a folder elsewhere and the link to its file reach one file: taken once.
    expect(found.files).toEqual([
      path.join(archive, 'disc 1', 'Farol.wav'),
      path.join(archive, 'elsewhere', 'secret.wav'),
    ]);
    // `gone.wav` was never created. A broken link met inside a folder is refused with a reason;
    // `missing` is kept for paths the caller gave.
    expect(found.refused).toEqual([{ file: path.join(archive, 'dangling.wav'), error: 'a link to nothing' }]);
    expect(found.missing).toEqual([]);
  });

  it('takes a link given by name, wherever it leads', async () => {
    // Each call starts with nothing seen, so `secret.wav` is now taken under its link's own name.
    const found = await findAudioFiles([path.join(archive, 'secret.wav'), path.join(root, 'nothing.wav')]);
    expect(found.files).toEqual([path.join(archive, 'secret.wav')]);
    expect(found.missing).toEqual([path.join(root, 'nothing.wav')]);
  });
});
