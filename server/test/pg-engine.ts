// setupFiles of the "server-pg" project: the suites of this project run on PostgreSQL.
process.env.DISPATCH_TEST_ENGINE = 'postgres';
