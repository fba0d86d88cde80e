// A throw-away PostgreSQL cluster for tests: initdb into a temporary folder, pg_ctl on a free
// loopback port, removed afterwards. PostgreSQL refuses to run as root, so as root the cluster
// belongs to the `postgres` system user and its programs run through runuser.
import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort } from "../fixtures/free-port.js";

/** The server's programs: Debian keeps them under the version's folder, off PATH. */
function serverBin(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root).filter((name) => existsSync(join(root, name, "bin", "initdb")));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

/** True when this machine can start a cluster (the postgresql package is installed). */
export const POSTGRES_AVAILABLE = serverBin() !== undefined;

export interface PostgresCluster {
  /** The cluster's maintenance database, from which test databases are created. */
  readonly adminUrl: string;
  /** A new, empty database on the cluster; answers its address. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Starts a cluster; throws when the server programs are missing or it does not start. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = serverBin();
  if (bin === undefined) throw new Error("PostgreSQL's server is not installed; run scripts/setup-system.sh");
  const dir = mkdtempSync(join(tmpdir(), "talvik-pg-"));
  const data = join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  const run = (program: string, args: readonly string[]): void => {
    const command = join(bin, program);
    if (asRoot) execFileSync("runuser", ["-u", "postgres", "--", command, ...args], { stdio: "pipe" });
    else execFileSync(command, [...args], { stdio: "pipe" });
  };
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    chownSync(dir, uid, gid);
    chmodSync(dir, 0o700);
  }
  const port = await freePort();
  try {
    run("initdb", ["-D", data, "-A", "trust", "-U", "talvik", "--no-sync", "-E", "UTF8"]);
    run("pg_ctl", [
      "-D",
      data,
      "-w",
      "-l",
      join(dir, "server.log"),
      "-o",
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c max_connections=200`,
      "start",
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  // A run that dies before its teardown (killed, or its output pipe closed) still takes the
  // cluster with it.
  const stopOnExit = (): void => {
    try {
      run("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
    } catch {
      // Already stopped.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", stopOnExit);
  const admin = new pg.Client({ host: "127.0.0.1", port, user: "talvik", database: "postgres" });
  await admin.connect();
  let counter = 0;
  return {
    adminUrl: `postgres://talvik@127.0.0.1:${port}/postgres`,
    async createDatabase() {
      counter += 1;
      const name = `hub_${process.pid}_${counter}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return `postgres://talvik@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      process.off("exit", stopOnExit);
      await admin.end();
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
