// The operator tool's password prompt on a real terminal: the tool runs under `script`
// (util-linux), which gives it a pseudo-terminal and passes on what it prints, and the
// test reads the screen that output leaves.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { verifyPassword } from '../src/passwords';
import { findUserByUsername, openDatabase } from '../src/store';
import { HiddenLine } from '../src/admin/hiddenLine';
import { screenOf } from './terminalScreen';

jest.setTimeout(60_000);

const TOOL = join(__dirname, '..', 'src', 'admin.ts');
/**
 * When the program is missing, spawnSync does not throw: its status comes back null, so the
 * terminal tests are skipped and only the key table at the end runs.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;
const onTerminal = hasScript ? describe : describe.skip;
if (!hasScript) console.log('the terminal prompt tests need `script` (util-linux)');

let dir = '';
let dbPath = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dispatch-prompt-'));
  dbPath = join(dir, 'dispatch.sqlite');
  // Opening creates the database file the tool expects to find. It is closed at once because the
  // tool, a separate process, opens the same path itself.
  openDatabase(dbPath).close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `script -c` hands its command to a shell as one string, so each word is wrapped in single
 * quotes. A quote inside a word closes the string, adds an escaped quote and reopens it: it's
 * becomes 'it'\''s'.
 */
const quote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/** The tool on a pseudo-terminal; `typed` waits for a text on screen, then types keys. */
function onPty(args: string[]) {
  const command = [process.execPath, '--import', 'tsx', TOOL, ...args].map(quote).join(' ');
  // The flags matter: -e passes on the tool's exit status, which the tests assert, -f flushes
  // output as it comes, so a prompt is seen while the tool still waits, and -q keeps the start and
  // end notices of `script` off the screen.
  const child: ChildProcessWithoutNullStreams = spawn('script', ['-qfec', command, '/dev/null'], {
    env: { ...process.env, DISPATCH_DB: dbPath, TERM: 'xterm' },
  });
  let output = '';
  const waiters: (() => void)[] = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    output += text;
    // The list is emptied before the checks run, so one that still lacks its text can queue itself
    // again for the next chunk.
    waiters.splice(0).forEach((wake) => wake());
  });
  // 'close' comes after the output streams have ended, unlike 'exit', so `output` is complete by
  // then. A death by signal has a null code and counts as -1.
  const exited = new Promise<number>((resolve) => child.on('close', (code) => resolve(code ?? -1)));
  const shows = (text: string) =>
    new Promise<void>((resolve, reject) => {
      // Searches everything printed so far, so a text already on screen resolves at once. A prompt
      // repeated word for word would therefore match its first showing.
      const check = () => {
        if (output.includes(text)) resolve();
        else waiters.push(check);
      };
      // Fails the wait as soon as the tool ends instead of letting the test time out; if the text
      // was found, nothing is rejected.
      exited.then(() => !output.includes(text) && reject(new Error(`the tool ended without "${text}":\n${output}`)));
      check();
    });
  return {
    async answer(prompt: string, keys: string) {
      await shows(prompt);
      child.stdin.write(keys);
    },
    async end() {
      const status = await exited;
      return { status, output, screen: screenOf(output) };
    },
  };
}

onTerminal('the password prompt on a terminal', () => {
  test('asks twice, keeps each question on screen until Enter and echoes nothing typed', async () => {
    const tool = onPty(['user', 'add', '--type', 'Operator', '--username', 'noor', '--name', 'نور']);
    await tool.answer('Password: ', 'kalimat-sirr-1\r');
    // "Password: " is not contained in "Password again: ", so each answer waits for its own
    // question. The \r is what a terminal sends for Enter.
    await tool.answer('Password again: ', 'kalimat-sirr-1\r');
    const { status, screen, output } = await tool.end();
    expect(status).toBe(0);
    expect(screen).toEqual(['Password: ', 'Password again: ', expect.stringMatching(/^added Operator account noor \(id \d+\)$/)]);
    // Looks at the raw output, not the screen, so a password echoed and then erased would fail
    // too.
    expect(output).not.toContain('kalimat');
    const db = openDatabase(dbPath);
    const hash = findUserByUsername(db, 'noor')?.password_hash ?? null;
    db.close();
    await expect(verifyPassword('kalimat-sirr-1', hash)).resolves.toBe(true);
  });

  test('Ctrl-C at the prompt ends the tool with a message and makes no account', async () => {
    const tool = onPty(['user', 'add', '--type', 'Operator', '--username', 'noor']);
    await tool.answer('Password: ', 'half\u0003');
    const { status, screen } = await tool.end();
    expect(status).toBe(1);
    expect(screen).toEqual(['Password: ', 'error: cancelled at the password prompt']);
    const db = openDatabase(dbPath);
    expect(findUserByUsername(db, 'noor')).toBeUndefined();
    db.close();
  });
});

describe('keys at the hidden prompt', () => {
  test.each([
    ['plain text and Enter', ['secret\r'], 'done', 'secret'],
    ['a line feed ends it too', ['secret\n'], 'done', 'secret'],
    ['keys split over reads, Arabic included', ['كلمة', ' سر', '\r'], 'done', 'كلمة سر'],
    ['backspace (DEL and ^H) erases a character', ['abcd\u007f\u007fx\bY\r'], 'done', 'abY'],
    ['Ctrl-U erases the line', ['wrong\u0015right\r'], 'done', 'right'],
    ['arrow keys and function keys are not typed', ['a\u001b[Db\u001bOPc\u001b[15~\r'], 'done', 'abc'],
    ['what follows Enter in the same read is left', ['one\rtwo\r'], 'done', 'one'],
    ['Ctrl-C cancels', ['abc\u0003'], 'cancelled', 'abc'],
    ['Ctrl-D on an empty line cancels', ['\u0004'], 'cancelled', ''],
    ['Ctrl-D after text is ignored', ['ab\u0004c\r'], 'done', 'abc'],
    ['no Enter yet', ['abc'], 'typing', 'abc'],
  ])('%s', (_case, reads, state, text) => {
    const line = new HiddenLine();
    // One HiddenLine takes all the reads in turn, so text carries over between them; only the
    // state after the last read is compared. In the backspace row, abcd loses two characters to
    // DEL, x is typed and erased by ^H, and Y leaves abY.
    const states = reads.map((keys) => line.take(keys));
    expect(states[states.length - 1]).toBe(state);
    expect(line.text).toBe(text);
  });
});
