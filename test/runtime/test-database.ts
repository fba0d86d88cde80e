// Which database a test's Hub keeps its records in: SQLite in its data directory, or, in the run
// on PostgreSQL, a fresh database on the run's throw-away cluster (one per data directory).
import pg from "pg";
import { inject } from "vitest";

const databases = new Map<string, string>();
let counter = 0;

/** The database address for a Hub on `dataDir`, or null to keep SQLite. */
export async function testDatabaseUrl(dataDir: string): Promise<string | null> {
  const admin = inject("postgresAdminUrl");
  if (admin === undefined) return null;
  const known = databases.get(dataDir);
  if (known !== undefined) return known;
  counter += 1;
  const name = `hub_${process.pid}_${counter}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  databases.set(dataDir, url.toString());
  return url.toString();
}
