// PostgreSQL failures that pass: the server down, restarting or frozen, the network gone,
// every connection taken, a lock or statement waiting too long, a write sent to a node that
// is not (or no longer) the primary. The request is answered 503 and
// the pool opens fresh connections when the database answers again.
const SQLSTATES = new Set([
  '08000',
  '08001',
  '08003',
  '08004',
  '08006', // connection exceptions
  '53300', // too many connections
  '57P01',
  '57P02',
  '57P03', // admin or crash shutdown, cannot connect now
  '55P03', // lock not available (lock_timeout)
  '57014', // statement timeout
  '40001',
  '40P01', // serialization failure, deadlock: safe to send again
  '25006', // read-only transaction: a standby, or a leader that was just demoted
]);
const SOCKET_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
// node-postgres raises these without a code.
const MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /^Client has encountered a connection error/,
  /Connection terminated due to connection timeout/,
  /^Query read timeout$/, // the client's own limit (bounded.ts)
  /^Client was closed and is not queryable$/, // a connection given up at that limit
];

export function isPgUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (SQLSTATES.has(code) || SOCKET_ERRORS.has(code))) return true;
  if (error instanceof AggregateError) return error.errors.some(isPgUnavailable);
  return MESSAGES.some((pattern) => pattern.test(error.message));
}
