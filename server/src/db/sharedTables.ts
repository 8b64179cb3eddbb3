/**
 * The tables shared by all organisations, each with why. Every other table belongs to one
 * organisation: it has `org_id` in its primary key and in each unique key, and its references to
 * another such table pair `org_id` with the id they name, so that the schema can be distributed
 * by `org_id` (the shared tables then being reference tables, copied to every node).
 * `test/schemaKeys.test.ts` holds the database to this.
 */
export const SHARED_TABLES = {
  organisations: 'the organisations themselves: their id is the org_id of every other table',
  users: 'users by mobile: a number logs in to one organisation, whichever it is',
  valid_codes: 'text-message codes, by number, before any organisation is known',
  login_failures: 'failed password logins, limited per number and per address',
  schema_migrations: 'the migrations applied',
  report_zone: "the one time zone the report figures count days in, the deployment's",
} as const

/** The column by which every other table is distributed. */
export const DISTRIBUTION_COLUMN = 'org_id'
