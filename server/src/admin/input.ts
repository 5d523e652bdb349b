import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { UserInputError } from '../db/users';
import { decimalOf, wholeOf } from '../numerals';
import { HiddenLine } from './hiddenLine';

/** Standard input as the tool sees it; a terminal is put in raw mode while it asks for a password. */
export type ToolInput = Readable & { isTTY?: boolean; setRawMode?(raw: boolean): unknown };
type TerminalInput = ToolInput & { setRawMode(raw: boolean): unknown };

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
export async function readPassword(input: ToolInput, output: Writable): Promise<string> {
  if (!input.isTTY || !input.setRawMode) {
    const line = await firstLine(input);
    if (line === null) throw new UsageError('no password on standard input (give it as one line)');
    return line;
  }
  const terminal = input as TerminalInput;
  const first = await hiddenPrompt(terminal, output, 'Password: ');
  const second = await hiddenPrompt(terminal, output, 'Password again: ');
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

// The prompt is written once and stays until Enter: readline's own prompt would redraw its
// line (cursor to column 1, clear to the end) and so wipe a question written beside it. Keys
// are read in raw mode, so the terminal echoes nothing.
function hiddenPrompt(input: TerminalInput, output: Writable, question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const line = new HiddenLine();
    const decoder = new StringDecoder('utf8');
    const finish = (outcome: () => void) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      outcome();
    };
    const onData = (chunk: Buffer | string) => {
      const keys = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      const state = line.take(keys);
      if (state === 'done') finish(() => resolve(line.text));
      else if (state === 'cancelled') finish(() => reject(new UserInputError('cancelled at the password prompt')));
    };
    const onEnd = () => finish(() => reject(new UserInputError('the terminal closed at the password prompt')));
    input.setRawMode(true);
    output.write(question);
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}
