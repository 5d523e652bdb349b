/*
 * Holds the operator commands as a table and turns an argument list into one of them plus its
 * options. A caller tries helpFor first, then parseCommand, then calls the found command's run
 * with a function that opens the store. A run converts its raw option strings, reads or changes
 * the store and prints through io. Refusals travel as exceptions: UsageError for a command line
 * that cannot be read, UserInputError for one that was read but cannot be carried out. The store
 * changes made here carry a Who from tool().
 */
import { existsSync } from 'node:fs';
import { userInfo } from 'node:os';
import { UserInputError, USER_TYPES, type UserType } from '../db/users';
import type { Who } from '../operations';
import type { Store } from '../storage';
import { decimal, text, UsageError, whole } from './input';
import { table, when } from './table';
import { ORDER_COMMANDS } from './orderCommands';

export interface AdminIo {
  /**
   * The list commands hand this over bare, as forEach(io.out), so an implementation must work
   * without its this and ignore the index and array that follow the line.
   */
  out(line: string): void;
  readPassword(): Promise<string>;
}

/**
 * Values are still raw text, keyed by option name without the dashes; an option that was not given
 * is undefined.
 */
type Options = Record<string, string | undefined>;

interface Command {
  usage: string;
  /**
   * Names without dashes. parseCommand refuses whatever is not listed here, so a run that reads a
   * new option needs it added here too.
   */
  options: string[];
  /** Works without a database file; every other command refuses a path where there is none. */
  createsDatabase?: boolean;
  /**
   * db opens the store only when called, so a run that checks its options first can refuse them
   * with nothing opened. path is the database file, or null when the database is PostgreSQL.
   */
  run(db: () => Promise<Store>, options: Options, io: AdminIo, path: string | null): Promise<void>;
}

/**
 * The index is the stored status number, so the order matters: 0 prints as open, 3 as delivered. A
 * number past the end is printed as it is.
 */
const STATUS_NAMES = ['open', 'reserved', 'on its way', 'delivered', 'rejected'];

/**
 * The match is exact, so "driver" in lower case is refused. The cast proves nothing by itself; the
 * check after it does.
 */
function userType(raw: string | undefined): UserType {
  const type = text('type', raw) as UserType;
  if (!USER_TYPES.includes(type)) throw new UsageError(`--type must be Driver, Restarunt or Operator, not "${raw}"`);
  return type;
}

/** The audit log's "who" of this run: the tool and the system account that ran it. */
function tool(): Who {
  // Stays empty when the lookup throws, and the actor is then plain "tool", so a missing account
  // name never stops a command.
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    // no name for this uid (a container, say)
  }
  return { actor: user ? `tool ${user}` : 'tool', at: Date.now() };
}

/**
 * Keys are the words as typed, joined by one space, because commandOf looks them up that way;
 * their order is the order usage() prints. The order commands are merged in last, each wrapped so
 * that its run also receives tool.
 */
export const COMMANDS: Record<string, Command> = {
  init: {
    usage: 'init',
    options: [],
    createsDatabase: true,
    async run(db, _o, io, path) {
      if (path === null) {
        await db();
        io.out('the PostgreSQL database (DISPATCH_DATABASE_URL) has the current schema');
        return;
      }
      // Must be read before db() is called: opening creates the file, and afterwards the answer
      // would be yes every time.
      const existed = existsSync(path);
      await db();
      io.out(existed ? `the database ${path} is there already` : `created the database ${path}`);
    },
  },
  'user add': {
    usage:
      'user add --type Driver|Restarunt --username U --name N --phone P --lat X --long Y [--address A]\n' +
      '  user add --type Operator --username U [--name N]',
    options: ['type', 'username', 'name', 'phone', 'lat', 'long', 'address'],
    async run(db, o, io) {
      const type = userType(o.type);
      const username = text('username', o.username);
      // An operator works at the console: no phone, place or address.
      const user =
        type === 'Operator'
          ? { type, username, name: o.name?.trim() ? o.name : username, phone: '', lat: 0, long: 0 }
          : {
              type,
              username,
              name: text('name', o.name),
              phone: text('phone', o.phone),
              lat: decimal('lat', o.lat),
              long: decimal('long', o.long),
              address: o.address ?? '',
            };
      // Asked for only after the options have passed, so a bad value ends the command before
      // anyone types a password.
      const password = await io.readPassword();
      const row = await (await db()).createUser({ ...user, password }, tool());
      io.out(`added ${row.user_type} account ${row.username} (id ${row.id})`);
    },
  },
  'user archive': {
    usage: 'user archive --username U',
    options: ['username'],
    async run(db, o, io) {
      const username = text('username', o.username);
      const store = await db();
      // Tells an archived account apart from an unknown one. An unknown name gives undefined here,
      // passes this test and is refused by the next line instead.
      if ((await store.findUserByUsername(username))?.archive === 1) throw new UserInputError(`${username} is archived already`);
      if (!(await store.archiveUser(username, tool()))) throw new UserInputError(`there is no account ${username}`);
      io.out(`archived ${username}: it can no longer sign in, and its sessions are ended`);
    },
  },
  'user password': {
    usage: 'user password --username U',
    options: ['username'],
    async run(db, o, io) {
      const username = text('username', o.username);
      const password = await io.readPassword();
      // The account is looked up only now, so an unknown username is reported after the password
      // has been typed.
      if (!(await (await db()).setPassword(username, password, tool())))
        throw new UserInputError(`there is no account ${username}`);
      io.out(`new password set for ${username}; its sessions are ended`);
    },
  },
  'user list': {
    usage: 'user list',
    options: [],
    async run(db, _o, io) {
      const rows = (await (await db()).listUsers()).map((u) => [
        u.id,
        u.user_type,
        u.username,
        u.name,
        u.phone,
        u.lat,
        u.long,
        u.archive ? 'archived' : 'active',
        when(u.last_seen),
      ]);
      table(['id', 'type', 'username', 'name', 'phone', 'lat', 'long', 'state', 'last seen'], rows).forEach(io.out);
      io.out(`${rows.length} account(s)`);
    },
  },
  'zone add': {
    usage: 'zone add --name N --lat X --long Y --cost C',
    options: ['name', 'lat', 'long', 'cost'],
    async run(db, o, io) {
      const store = await db();
      const zone = await store.addZone(
        { name: text('name', o.name), lat: decimal('lat', o.lat), long: decimal('long', o.long), cost: whole('cost', o.cost) },
        tool(),
      );
      io.out(`added zone ${zone.name} (id ${zone.id}) at ${zone.cost} dinars`);
    },
  },
  'zone list': {
    usage: 'zone list',
    options: [],
    async run(db, _o, io) {
      const rows = (await (await db()).listZones()).map((z) => [z.id, z.name, z.lat, z.long, z.cost]);
      table(['id', 'name', 'lat', 'long', 'cost'], rows).forEach(io.out);
      io.out(`${rows.length} zone(s)`);
    },
  },
  'zone remove': {
    usage: 'zone remove --id I',
    options: ['id'],
    async run(db, o, io) {
      const id = whole('id', o.id);
      if (!(await (await db()).removeZone(id, tool()))) throw new UserInputError(`there is no zone ${id}`);
      io.out(`removed zone ${id}; orders already posted keep their zone name and price`);
    },
  },
  'zone update': {
    usage: 'zone update --id I [--name N] [--cost C]',
    options: ['id', 'name', 'cost'],
    async run(db, o, io) {
      const id = whole('id', o.id);
      if (o.name === undefined && o.cost === undefined) throw new UsageError('give --name, --cost or both');
      // An option not given leaves no key at all, not a key holding undefined: --id 3 --cost 2500
      // yields an object with cost alone.
      const change = {
        ...(o.name === undefined ? {} : { name: text('name', o.name) }),
        ...(o.cost === undefined ? {} : { cost: whole('cost', o.cost) }),
      };
      const zone = await (await db()).updateZone(id, change, tool());
      if (!zone) throw new UserInputError(`there is no zone ${id}`);
      io.out(`zone ${zone.id} is now ${zone.name} at ${zone.cost} dinars; orders already posted keep theirs`);
    },
  },
  'service pause': {
    usage: 'service pause',
    options: [],
    async run(db, _o, io) {
      await (await db()).setProjectStatus(false, tool());
      io.out('service paused: restaurants cannot post new orders');
    },
  },
  'service resume': {
    usage: 'service resume',
    options: [],
    async run(db, _o, io) {
      await (await db()).setProjectStatus(true, tool());
      io.out('service resumed: restaurants can post orders');
    },
  },
  'service status': {
    usage: 'service status',
    options: [],
    async run(db, _o, io) {
      const state = await (await db()).getServiceState();
      const who = state.changedBy ?? 'unknown';
      // With no recorded change the whole bracket is dropped, so "unknown" shows only for a change
      // that has a time but no name.
      const by = state.changedAt === null ? '' : ` (since ${when(state.changedAt)}, by ${who})`;
      io.out(`${state.taking ? 'service is taking orders' : 'service is paused'}${by}`);
    },
  },
  audit: {
    usage: 'audit [--limit N]',
    options: ['limit'],
    async run(db, o, io) {
      const limit = o.limit === undefined ? 50 : whole('limit', o.limit);
      const rows = (await (await db()).listAudit(limit)).map((e) => [e.id, when(e.at), e.actor, e.action, e.detail]);
      table(['id', 'when', 'who', 'what', 'detail'], rows).forEach(io.out);
      io.out(`${rows.length} change(s), newest first`);
    },
  },
  'orders list': {
    usage: 'orders list [--limit N]',
    options: ['limit'],
    async run(db, o, io) {
      const limit = o.limit === undefined ? 50 : whole('limit', o.limit);
      const rows = (await (await db()).listOrders(limit)).map((x) => [
        x.id,
        STATUS_NAMES[x.status] ?? String(x.status),
        x.restaurant,
        x.driver ?? '-',
        x.address,
        x.cost,
        when(x.createdAt),
        x.rejectReason ?? '',
      ]);
      table(['id', 'status', 'restaurant', 'driver', 'zone', 'cost', 'posted', 'reject reason'], rows).forEach(io.out);
      io.out(`${rows.length} order(s), newest first`);
    },
  },
  ...Object.fromEntries(
    Object.entries(ORDER_COMMANDS).map(([name, c]) => [name, { ...c, run: (db, o, io) => c.run(db, o, io, tool) } as Command]),
  ),
};

export function usage(): string {
  return ['usage: npm run admin -- <command>', ...Object.values(COMMANDS).map((c) => `  ${c.usage}`)].join('\n');
}

const HELP = ['help', '--help', '-h'];

/** The usage asked for by `help`, `--help` or `-h` (that command's when one is named), or null. */
export function helpFor(argv: string[]): string | null {
  // A help word counts anywhere, even as an option's value, and wins over running the command.
  if (!argv.some((word) => HELP.includes(word))) return null;
  // Help words are removed before the lookup, so "help user add" and "user add --help" find the
  // same command.
  const named = commandOf(argv.filter((word) => !HELP.includes(word)));
  return named ? `usage: npm run admin -- ${named.command.usage}` : usage();
}

function commandOf(argv: string[]): { command: Command; name: string; words: number } | null {
  // Most commands are two words ("user add"); "audit" and "init" are one.
  const words = COMMANDS[argv.slice(0, 2).join(' ')] ? 2 : 1;
  // For "audit --limit 5" the pair "audit --limit" is no key, so one word is taken and the name is
  // "audit". A lone "user" matches nothing and gives null.
  const name = argv.slice(0, words).join(' ');
  return COMMANDS[name] ? { command: COMMANDS[name], name, words } : null;
}

/**
 * Parses the arguments of one command: only its own options, each once with a value
 * (`--lat 33.3` or `--lat=33.3`), no stray words. A value may start with a single dash,
 * so that `--long -44.4` reads as west.
 */
export function parseCommand(argv: string[]): { command: Command; options: Options } {
  const found = commandOf(argv);
  // runAdmin compares these messages to decide whether to print the full usage as well, so their
  // wording must change together with it.
  if (!found) throw new UsageError(argv.length ? `unknown command "${argv.slice(0, 2).join(' ')}"` : 'no command given');
  const { command, name, words } = found;
  const options: Options = {};
  const args = argv.slice(words);
  for (let i = 0; i < args.length; i += 1) {
    const word = args[i];
    if (!word.startsWith('-')) throw new UsageError(`unexpected word "${word}"`);
    // Only the first = separates flag from value; the rest are joined back below, so --name=a=b
    // gives "a=b".
    const [flag, ...inline] = word.split('=');
    // A single-dash word becomes the empty name, which no option list in this table holds, so it
    // is refused as unknown.
    const option = flag.startsWith('--') ? flag.slice(2) : '';
    if (!command.options.includes(option)) throw new UsageError(`unknown option "${flag}" for "${name}"\n  ${command.usage}`);
    // Compares with undefined, not truthiness, so an empty value such as --address= still counts
    // as given.
    if (options[option] !== undefined) throw new UsageError(`${flag} is given twice`);
    let value: string | undefined = inline.length > 0 ? inline.join('=') : args[i + 1];
    if (inline.length === 0) {
      // A following word that starts with two dashes is taken for the next option, not a value;
      // such a value has to be written with =. One dash passes, as in --long -44.4.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${flag} needs a value`);
      // Steps over the value just used; otherwise the next round would refuse it as a stray word.
      i += 1;
    }
    options[option] = value;
  }
  return { command, options };
}
