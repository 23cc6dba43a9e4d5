/** The import's progress line: a bar, tracks done, hours of audio and speed. Redrawn in place on a terminal. */
import type { Progress } from './importer';

export function progressPrinter(stream: NodeJS.WriteStream = process.stderr): {
  update(p: Progress): void;
  end(): void;
} {
  let lastLine = 0;
  let drawn = false;
  const format = (p: Progress) => {
    const width = 24;
    const filled = p.total === 0 ? width : Math.round((p.done / p.total) * width);
    const bar = '#'.repeat(filled) + '-'.repeat(width - filled);
    const hours = (p.audioSeconds / 3600).toFixed(2);
    return `[${bar}] ${p.done}/${p.total} tracks, ${hours} h of audio, ${p.speed.toFixed(0)}x real time`;
  };
  return {
    update(p) {
      if (stream.isTTY) {
        stream.write(`\r${format(p)}\x1b[K`);
        drawn = true;
      } else if (p.done === p.total || Date.now() - lastLine > 5000) {
        lastLine = Date.now();
        stream.write(`${format(p)}\n`);
      }
    },
    end() {
      if (drawn) stream.write('\n');
    },
  };
}

/** Control characters (a newline, a terminal escape) in a file name or a decoder's message. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const printable = (text: string) => (CONTROL.test(text) ? JSON.stringify(text) : text);

/**
 * The line that reports a file left out. A name holding a newline or an escape is quoted, so it
 * can neither split the report nor pass for a line of its own.
 */
export const failureLine = (f: { file: string; error: string }): string =>
  `skipped ${printable(f.file)}: ${printable(f.error)}`;

/** The line that reports a file imported with less audio than it states (damaged or cut short). */
export const shortLine = (f: { file: string; seconds: number; statedSeconds: number }): string =>
  `imported ${printable(f.file)} with ${f.seconds.toFixed(1)} s of the ${f.statedSeconds.toFixed(1)} s it states: ` +
  'the rest does not decode (the file is damaged or cut short)';

/**
 * Ends the process with `code` once everything written to stdout and stderr is out. Written to a
 * pipe or a socket (a parent process reading the output), writes may still wait in this process,
 * and `process.exit` would drop them: the end of a long report.
 */
export function exitWhenPrinted(code: number): void {
  let pending = 2;
  const done = () => {
    if (--pending === 0) process.exit(code);
  };
  process.stdout.write('', done);
  process.stderr.write('', done);
}
