// The operator tool run in-process against a fresh database per test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../src/admin';
import { openDatabase, type Db } from '../src/store';

export interface AdminRun {
  status: number;
  out: string;
  err: string;
}

export interface AdminTool {
  dir: string;
  dbPath: string;
  /** The tool's status and output for one command line; `password` answers its password prompt. */
  admin(line: string[], password?: string, path?: string): Promise<AdminRun>;
  withDb<T>(read: (db: Db) => T): T;
}

/** Registers the set-up and clean-up; `dir` and `dbPath` are those of the running test. */
export function adminDatabase(prefix: string, defaultPassword: string): AdminTool {
  const tool: AdminTool = {
    dir: '',
    dbPath: '',
    async admin(line, password = defaultPassword, path = tool.dbPath) {
      const out: string[] = [];
      const err: string[] = [];
      const io = { out: (l: string) => out.push(l), readPassword: async () => password };
      const status = await runAdmin(line, path, io, (l) => err.push(l));
      return { status, out: out.join('\n'), err: err.join('\n') };
    },
    withDb(read) {
      const db = openDatabase(tool.dbPath);
      try {
        return read(db);
      } finally {
        db.close();
      }
    },
  };
  // The tool works on a database that exists; `init` makes one.
  beforeEach(() => {
    tool.dir = mkdtempSync(join(tmpdir(), prefix));
    tool.dbPath = join(tool.dir, 'dispatch.sqlite');
    openDatabase(tool.dbPath).close();
  });
  afterEach(() => rmSync(tool.dir, { recursive: true, force: true }));
  return tool;
}
