import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { failureLine } from './progress';

describe('the failure lines of an import', () => {
  it.each([
    ['a plain name', '/music/Farol.wav', 'cannot decode', 'skipped /music/Farol.wav: cannot decode'],
    [
      'a name with a newline',
      '/music/a\nimported 9, already there 0, failed 0.wav',
      'cannot decode',
      'skipped "/music/a\\nimported 9, already there 0, failed 0.wav": cannot decode',
    ],
    [
      'a name with shell characters',
      "/music/$(rm -rf ~)'; ls.wav",
      'empty',
      "skipped /music/$(rm -rf ~)'; ls.wav: empty",
    ],
    ['a terminal escape in the reason', '/m/x.wav', 'bad tag \x1b[2J', 'skipped /m/x.wav: "bad tag \\u001b[2J"'],
  ])('keep %s on one readable line', (_n, file, error, line) => {
    expect(failureLine({ file, error })).toBe(line);
  });
});

describe('the end of the import command', () => {
  it('exits only once its report is out, even to a slow reader through a socket', async () => {
    // Node's child processes read a child's output through sockets, where writes wait in the
    // process: an exit straight after the report dropped most of a long one.
    const script = `import { exitWhenPrinted } from ${JSON.stringify(new URL('./progress.ts', import.meta.url).href)};
for (let i = 0; i < 20000; i++) console.error('skipped /music/' + i + '.wav: cannot decode: unknown audio format');
exitWhenPrinted(1);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let text = '';
    child.stderr.on('data', (d: Buffer) => {
      // A reader slower than the writer: the first chunk holds this process for half a second.
      if (text === '') {
        const until = Date.now() + 500;
        while (Date.now() < until);
      }
      text += d.toString();
    });
    const code = await new Promise((r) => child.on('close', r));
    expect(code).toBe(1);
    expect(text.split('\n').filter((l) => l.startsWith('skipped'))).toHaveLength(20000);
  });
});
