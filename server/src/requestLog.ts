// The request log. At debug (and trace) every request is logged as Fastify logs it: a
// line when it comes in and one when it is answered. At info and above only answers of
// 400 and over are, and at most a few a second per client address and reason, so that a
// flood of refused requests cannot fill the disk: what is left out is counted, and one
// line a second says how many.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Lines per second per client address and reason (status and error code). */
export const ANSWER_LINES_PER_KEY = 5;
/** Lines per second in all, whatever the number of addresses. */
export const ANSWER_LINES_PER_SECOND = 20;

const REFUSAL_CODE = Symbol('the code of the refusal answered');

/** Whether a pino level name logs every request (Fastify's own two lines each). */
export function logsEveryRequest(level: string | undefined): boolean {
  return level === 'debug' || level === 'trace';
}

/** The error handler's code for a refusal (FST_ERR_VALIDATION, …), told with the answer's line. */
export function noteRefusal(request: FastifyRequest, code: string | undefined): void {
  (request as unknown as Record<symbol, string | undefined>)[REFUSAL_CODE] = code;
}

/** Which lines of one second are written, and how many were left out. */
export class AnswerLines {
  private second = -1;
  private readonly perKey = new Map<string, number>();
  private written = 0;
  private omitted = 0;
  private readonly omittedBy = new Map<string, number>();

  constructor(
    private readonly perKeyMax = ANSWER_LINES_PER_KEY,
    private readonly totalMax = ANSWER_LINES_PER_SECOND,
  ) {}

  /**
   * Whether the answer's line is written; `flush` is handed the count left out of the
   * second before, when a new second begins.
   */
  take(address: string, reason: string, at: number, flush: (omitted: number, by: Record<string, number>) => void): boolean {
    const second = Math.floor(at / 1000);
    if (second !== this.second) {
      this.end(flush);
      this.second = second;
    }
    const key = `${address} ${reason}`;
    const n = this.perKey.get(key) ?? 0;
    if (n >= this.perKeyMax || this.written >= this.totalMax) {
      this.omitted += 1;
      this.omittedBy.set(reason, (this.omittedBy.get(reason) ?? 0) + 1);
      return false;
    }
    this.perKey.set(key, n + 1);
    this.written += 1;
    return true;
  }

  /** Lines left out in the current second so far. */
  leftOut(): number {
    return this.omitted;
  }

  /** Ends the second when `at` is past it. */
  endBefore(at: number, flush: (omitted: number, by: Record<string, number>) => void): void {
    if (Math.floor(at / 1000) !== this.second) this.end(flush);
  }

  /** Ends the second: hands over what was left out, if anything. */
  end(flush: (omitted: number, by: Record<string, number>) => void): void {
    if (this.omitted > 0) flush(this.omitted, Object.fromEntries(this.omittedBy));
    this.perKey.clear();
    this.omittedBy.clear();
    this.written = 0;
    this.omitted = 0;
  }
}

/** Logs the answers of 400 and over, a few a second per address and reason (see above). */
export function logRefusedAnswers(app: FastifyInstance): void {
  const lines = new AnswerLines();
  const flush = (omitted: number, by: Record<string, number>) =>
    app.log.info({ omitted, byReason: by }, `left out ${omitted} lines of answers of 400 and over in the last second`);
  // The last second of a flood is told even when nothing follows it: just after each second
  // with lines left out, that second is ended, unless an answer of the next did it first.
  let closing: NodeJS.Timeout | null = null;
  const closeSoon = () => {
    closing ??= setTimeout(
      () => {
        closing = null;
        lines.endBefore(Date.now(), flush);
        if (lines.leftOut() > 0) closeSoon();
      },
      1_000 - (Date.now() % 1_000) + 50,
    ).unref();
  };
  app.addHook('onResponse', async (request: FastifyRequest, reply: FastifyReply) => {
    const status = reply.statusCode;
    if (status < 400) return;
    const code = (request as unknown as Record<symbol, string | undefined>)[REFUSAL_CODE];
    const reason = code ? `${status} ${code}` : String(status);
    if (!lines.take(request.ip, reason, Date.now(), flush)) {
      closeSoon();
      return;
    }
    request.log.info(
      {
        // Fastify's serializers: method, url, host, remote address and port; the status.
        req: request,
        res: reply,
        ...(code ? { code } : {}),
        responseTime: reply.elapsedTime,
      },
      'request completed',
    );
  });
}
