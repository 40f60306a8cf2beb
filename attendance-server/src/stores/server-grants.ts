/**
 * What the server and HR's tool may do on PostgreSQL when they run as a
 * role that owns nothing (the owner migrates, then grants these): every
 * table the migrations make, with the writes made to it. SELECT is granted
 * on all of them. The ledger gets INSERT alone, so that role can neither
 * rewrite nor remove what it recorded. A test holds this list to the
 * migrations, so a new table cannot be left out, and the server's README to
 * what `serverGrants` writes.
 */
export type TableWrite = 'INSERT' | 'UPDATE' | 'DELETE';

export const SERVER_TABLE_WRITES: Readonly<Record<string, readonly TableWrite[]>> = {
  // The migrations' own record, read to see the schema is current.
  schema_version: [],
  employees: ['INSERT', 'UPDATE'],
  attendance_events: ['INSERT', 'UPDATE'],
  shift_patterns: ['INSERT', 'UPDATE'],
  sites: ['INSERT', 'UPDATE'],
  employee_sites: ['INSERT', 'DELETE'],
  ledger: ['INSERT'],
  ledger_checkpoints: ['INSERT'],
  hr_accounts: ['INSERT', 'DELETE'],
  hr_sessions: ['INSERT', 'UPDATE', 'DELETE'],
  holidays: ['INSERT', 'UPDATE'],
  absences: ['INSERT', 'UPDATE'],
  opening_balances: ['INSERT'],
};

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/**
 * The GRANT statements, one a line, for `role` on the tables of `schema`:
 * the tables with the same writes share one statement, in the list's order.
 */
export function serverGrants(schema = 'public', role = 'attendance_server'): string {
  for (const name of [schema, role]) {
    if (!IDENTIFIER.test(name)) {
      throw new Error(`${JSON.stringify(name)} is not a plain lower-case SQL name`);
    }
  }
  const byWrites = new Map<string, string[]>();
  for (const [table, writes] of Object.entries(SERVER_TABLE_WRITES)) {
    if (writes.length > 0) {
      const key = writes.join(', ');
      byWrites.set(key, [...(byWrites.get(key) ?? []), table]);
    }
  }
  return [
    `GRANT USAGE ON SCHEMA ${schema} TO ${role};`,
    `GRANT SELECT ON ALL TABLES IN SCHEMA ${schema} TO ${role};`,
    ...[...byWrites].map(
      ([writes, tables]) => `GRANT ${writes} ON ${tables.join(', ')} TO ${role};`,
    ),
    `GRANT USAGE ON ALL SEQUENCES IN SCHEMA ${schema} TO ${role};`,
  ].join('\n');
}
