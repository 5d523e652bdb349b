import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { decimalOf, wholeOf } from '../numerals';

/** Bad use of the tool: printed with the usage hint, exit status 2. */
export class UsageError extends Error {}

export function decimal(name: string, raw: string | undefined): number {
  if (raw === undefined) throw new UsageError(`--${name} is required`);
  const n = decimalOf(raw);
  if (n === null) throw new UsageError(`--${name} must be a decimal number, not "${raw}"`);
  return n;
}

export function whole(name: string, raw: string | undefined): number {
  if (raw === undefined) throw new UsageError(`--${name} is required`);
  const n = wholeOf(raw);
  if (n === null) throw new UsageError(`--${name} must be a whole number, not "${raw}"`);
  return n;
}

export function text(name: string, raw: string | undefined): string {
  if (raw === undefined || !raw.trim()) throw new UsageError(`--${name} is required`);
  return raw;
}

/**
 * The password of a new account: typed at a hidden prompt (twice) on a terminal, or the
 * first line of standard input otherwise. Never an argument, which would stay in the
 * shell history and the process list.
 */
export async function readPassword(input: Readable & { isTTY?: boolean }, output: Writable): Promise<string> {
  if (!input.isTTY) {
    const line = await firstLine(input);
    if (line === null) throw new UsageError('no password on standard input (give it as one line)');
    return line;
  }
  const first = await hiddenPrompt(input, output, 'Password: ');
  const second = await hiddenPrompt(input, output, 'Password again: ');
  if (first !== second) throw new UsageError('the two passwords differ');
  return first;
}

function firstLine(input: Readable): Promise<string | null> {
  return new Promise((resolve) => {
    const rl = createInterface({ input, terminal: false });
    let done = false;
    rl.once('line', (line) => {
      done = true;
      rl.close();
      resolve(line.replace(/\r$/, ''));
    });
    rl.once('close', () => {
      if (!done) resolve(null);
    });
  });
}

function hiddenPrompt(input: Readable, output: Writable, question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input, output, terminal: true });
    const muted = rl as unknown as { _writeToOutput: (s: string) => void };
    output.write(question);
    muted._writeToOutput = () => {};
    rl.question('', (answer) => {
      rl.close();
      output.write('\n');
      resolve(answer);
    });
  });
}
