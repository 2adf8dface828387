/**
 * The text index's tables on PostgreSQL, created by the schema's migration 2 (pg-migrations.ts).
 *
 * A placeholder: the index on PostgreSQL is built beside this branch and replaces this file with its tables.
 */
export const PG_SEARCH_SCHEMA = ''
