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
