// Follows the change log, as the SQLite store's db/unchanged.ts does: what a process keeps
// in memory (the grid of open orders, the drivers' own lists, the sessions) is brought up
// to date from the rows after the last one applied, inside one snapshot of the database.
import type { Pool } from 'pg';
import type { LoggedChange } from '../db/unchanged';
import { isPgUnavailable } from './errors';
import { generationOf } from './identity';
import { queryOf, transaction, type Query } from './pool';

// The same rows as the SQLite store's log, so the same structures can follow either.
export type { LoggedChange };

/**
 * Called inside the snapshot at `seq`: with the changes since the last call, or with null
 * when the log cannot tell (the first reading, a log trimmed past what was applied), when
 * everything kept must be read again.
 */
export type Follower = (q: Query, changes: readonly LoggedChange[] | null, seq: number) => Promise<void> | void;

const SNAPSHOT = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

export class ChangeLog {
  /** The log row up to which everything kept is up to date. */
  applied = -1;
  private readonly followers: Follower[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private counterRead: Promise<number> | null = null;
  /** The pool's identity generation that what is kept was read at (identity.ts). */
  private readAt = -1;
  /** Snapshots asked for so far; a failure names the last one that waited behind it. */
  private issued = 0;
  private failed: { upTo: number; error: unknown } | null = null;

  constructor(private readonly pool: Pool) {}

  /** Another database reached since what is kept was read (a failover, a restore, a restart). */
  private get elsewhere(): boolean {
    return generationOf(this.pool) !== this.readAt;
  }

  /** Whether what is kept must be read whole: another database, or a counter behind what was applied. */
  private mustReload(n: number): boolean {
    return this.elsewhere || this.applied < 0 || n < this.applied;
  }

  follow(follower: Follower): void {
    this.followers.push(follower);
  }

  /**
   * The counter, read once for all the requests of one event-loop turn: a request is
   * answered from data at least as new as its arrival, as every request that shares the
   * reading arrived before it was sent.
   */
  private counter(): Promise<number> {
    if (!this.counterRead) {
      const read = queryOf(this.pool)<{ n: number }>('SELECT n FROM changes WHERE id = 1').then((rows) => rows[0].n);
      this.counterRead = read;
      read.catch(() => undefined);
      setImmediate(() => {
        if (this.counterRead === read) this.counterRead = null;
      });
    }
    return this.counterRead;
  }

  /** After a write of this process: its next reading must come after the commit. */
  wrote(): void {
    this.counterRead = null;
  }

  /** Brings what is kept up to date with the database as of this request; the seq it is at. */
  async current(): Promise<number> {
    const n = await this.counter();
    if (n === this.applied && !this.elsewhere) return this.applied;
    await this.inSnapshot(async () => undefined);
    return this.applied;
  }

  /**
   * Runs `read` inside a snapshot in which everything kept is brought up to date first, so
   * that what it reads and what is kept belong to one state of the database. One at a time.
   */
  inSnapshot<T>(read: (q: Query, seq: number) => Promise<T>): Promise<T> {
    const ticket = (this.issued += 1);
    const run = this.queue.then(() => {
      // Queued behind one that found the database away: answered at once, not after a
      // wait of its own, so that a request's time is bounded by one wait, not by a queue of them.
      if (this.failed && ticket <= this.failed.upTo) throw this.failed.error;
      return transaction(
        this.pool,
        async (q) => {
          const [{ n }] = await q<{ n: number }>('SELECT n FROM changes WHERE id = 1');
          if (n !== this.applied || this.elsewhere) {
            let changes: LoggedChange[] | null = null;
            if (this.mustReload(n)) {
              this.readAt = generationOf(this.pool);
            } else {
              changes = await q<LoggedChange>('SELECT kind, id FROM change_log WHERE seq > $1 AND seq <= $2 ORDER BY seq', [
                this.applied,
                n,
              ]);
              // Trimmed past what was applied: the log cannot say what changed.
              if (changes.length !== n - this.applied) changes = null;
            }
            try {
              for (const follower of this.followers) await follower(q, changes, n);
            } catch (error) {
              // Some followers may be ahead of others now: the next reading starts afresh.
              this.applied = -1;
              throw error;
            }
            this.applied = n;
          }
          return read(q, n);
        },
        SNAPSHOT,
      );
    });
    this.queue = run.catch((error: unknown) => {
      if (isPgUnavailable(error)) this.failed = { upTo: this.issued, error };
    });
    return run;
  }
}
