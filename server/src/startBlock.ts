// What a newcomer needs once `npm start` listens, in one short block: where the app and
// the console are, and the demo accounts when this start just made them.
import type { DemoAccount } from './demo';

export interface StartBlock {
  /** The server's own address, e.g. http://127.0.0.1:8080. */
  origin: string;
  /** Whether a web build is served at `/`. */
  web: boolean;
  /** Accounts made by this start, with their passwords; empty when the database had some. */
  accounts: DemoAccount[];
}

export function startBlock({ origin, web, accounts }: StartBlock): string {
  const lines = [
    '',
    `dispatch server ready (demo mode):`,
    web ? `  the app      ${origin}/` : `  the app      no web build here (npm start exports it); the API is at ${origin}/api`,
    `  the console  ${origin}/console  (for operators: npm run admin -- user add --type Operator --username U)`,
  ];
  if (accounts.length > 0) {
    lines.push('  demo accounts (shown this once; write them down):');
    for (const a of accounts) lines.push(`    ${a.type.padEnd(9)}  username: ${a.username.padEnd(16)}  password: ${a.password}`);
  } else {
    lines.push(
      '  demo accounts: none made, the database has accounts already (npm run admin -- user password --username U sets a new password)',
    );
  }
  lines.push('  Ctrl-C stops the server; DISPATCH_LOG_LEVEL=debug npm start shows every request.', '');
  return lines.join('\n');
}

/** The address to open for a server listening on `host`: a wildcard address is opened on loopback. */
export function originOf(scheme: 'http' | 'https', host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${shown}:${port}`;
}
