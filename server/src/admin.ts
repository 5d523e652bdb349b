import { existsSync } from 'node:fs';
import { helpFor, parseCommand, usage, type AdminIo } from './admin/commands';
import { readPassword, UsageError } from './admin/input';
import { openDatabase, type Db } from './db/schema';
import { UserInputError } from './db/users';
import { dbPathFrom } from './settings';
import { escapeControls } from './text';

/**
 * Runs one operator command; gives the exit status: 0 done, 2 a command line that cannot
 * be read (unknown command or option, a missing or malformed value), 1 a command that was
 * read and refused (no database, no such account, a taken name) or that failed.
 */
export async function runAdmin(argv: string[], dbPath: string, terminal: AdminIo, toStderr: (line: string) => void): Promise<number> {
  // Everything it prints may quote what it was given or what is stored: control
  // characters are written as escapes, the line breaks between its own lines kept.
  const plain = (text: string) => text.split('\n').map(escapeControls).join('\n');
  const io: AdminIo = { ...terminal, out: (text) => terminal.out(plain(text)) };
  const err = (text: string) => toStderr(plain(text));
  const help = helpFor(argv);
  if (help !== null) {
    io.out(help);
    return 0;
  }
  let db: Db | null = null;
  const open = () => (db ??= openDatabase(dbPath));
  try {
    const { command, options } = parseCommand(argv);
    // Opening would create the file: a mistyped path must not look like an empty database.
    if (!command.createsDatabase && !existsSync(dbPath)) {
      throw new UserInputError(`there is no database at ${dbPath} (DISPATCH_DB); create it with: npm run admin -- init`);
    }
    await command.run(open, options, io, dbPath);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      err(`error: ${error.message}`);
      if (error.message.startsWith('unknown command') || error.message === 'no command given') err(usage());
      return 2;
    }
    if (error instanceof UserInputError) {
      err(`error: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    (db as Db | null)?.close();
  }
}

if (require.main === module) {
  const dbPath = dbPathFrom(process.env);
  const io: AdminIo = {
    out: (line) => console.log(line),
    readPassword: () => readPassword(process.stdin, process.stdout),
  };
  runAdmin(process.argv.slice(2), dbPath, io, (line) => console.error(line)).then(
    (status) => process.exit(status),
    (error: unknown) => {
      console.error('error:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
