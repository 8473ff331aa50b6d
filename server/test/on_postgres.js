// Test files of the PostgreSQL project run the service on the project's cluster.
process.env.KESTROVA_TEST_ENGINE = 'postgres';
