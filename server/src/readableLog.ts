// The log as a person reads it at the terminal (npm start): one line per record with the
// local clock time, and one line per answered request instead of Fastify's two JSON lines.
// `npm run server` keeps the JSON lines, for machines.
import { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
const DEBUG = 20;

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string; stack?: string };
}

function clock(time: number | undefined): string {
  const at = new Date(time ?? Date.now());
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

/**
 * A stream for pino that writes each JSON line as text to `out`. A request shows as one line
 * when it is answered; one answered below 400, and a request's notes at info, are shown only
 * when `showRequests` (debug level), so that the polls of a few phones do not bury the start's block.
 */
export function readableLog(out: { write(text: string): unknown }, showRequests: boolean): Writable {
  const pending = new Map<string, string>();
  let rest = '';
  const writeLine = (line: string) => {
    let record: LogRecord;
    try {
      record = JSON.parse(line) as LogRecord;
    } catch {
      out.write(`${line}\n`);
      return;
    }
    const text = formatRecord(record, pending, showRequests);
    if (text !== undefined) out.write(`${text}\n`);
  };
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.trim() !== '') writeLine(line);
      done();
    },
  });
}

/** One record as text, or undefined when it is not shown (an incoming request, a quiet answer). */
export function formatRecord(record: LogRecord, pending: Map<string, string>, showRequests: boolean): string | undefined {
  const time = clock(record.time);
  if (record.msg === 'incoming request' && record.reqId !== undefined) {
    pending.set(record.reqId, `${record.req?.method ?? '?'} ${record.req?.url ?? '?'}`);
    return undefined;
  }
  if (record.msg === 'request completed' && record.reqId !== undefined) {
    // Below debug the answer's line carries its request, as no incoming line came first.
    const request =
      pending.get(record.reqId) ?? (record.req ? `${record.req.method ?? '?'} ${record.req.url ?? '?'}` : 'request');
    pending.delete(record.reqId);
    const status = record.res?.statusCode ?? 0;
    if (status < 400 && !showRequests) return undefined;
    const took = record.responseTime === undefined ? '' : ` (${Math.round(record.responseTime)} ms)`;
    return `${time}  ${request} → ${status}${took}`;
  }
  // A request's own notes at info or below (a refusal's reason) come with its answer's line.
  if (record.reqId !== undefined && (record.level ?? 30) <= 30 && !showRequests) return undefined;
  const level = LEVELS[record.level ?? 30] ?? String(record.level);
  const error = record.err?.message ? `: ${record.err.message}` : '';
  return `${time}  ${level === 'info' ? '' : `${level}: `}${record.msg ?? ''}${error}`;
}

/** Whether the level configured shows debug records, and so every request. */
export function showsDebug(levelName: string): boolean {
  const value = Number(Object.entries(LEVELS).find(([, name]) => name === levelName)?.[0] ?? Infinity);
  return value <= DEBUG;
}
