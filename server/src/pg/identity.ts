// Which database a connection reaches, read as it opens (bounded.ts) for the change log (changes.ts).

/**
 * Which database a connection reaches: the cluster's system identifier, its timeline (the
 * one WAL is written on, for a primary: a promoted standby is on a new one at once, before
 * its first checkpoint) and when its postmaster started. Another value means another
 * history (a failover, a restored backup) or at least a restart, after which the change
 * counter cannot be trusted to tell what changed.
 */
export const IDENTITY = `
SELECT s.system_identifier::text || '/' ||
  CASE WHEN pg_is_in_recovery() THEN 'r' || (SELECT timeline_id FROM pg_control_checkpoint())::text
       ELSE substr(pg_walfile_name(pg_current_wal_lsn()), 1, 8) END || '/' ||
  pg_postmaster_start_time()::text AS id
FROM pg_control_system() s`;
