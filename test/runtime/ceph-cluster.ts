// A throw-away Ceph cluster for tests: one monitor, one OSD keeping its objects in memory and one
// S3 gateway, all on loopback in a temporary folder, removed afterwards. The gateway only
// authenticates with cephx on and messenger v2 bound, so both stay as Ceph ships them.
import { execFileSync, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "../fixtures/free-port.js";

/** True when this machine can start a cluster (the ceph packages are installed). */
export const CEPH_AVAILABLE = ["/usr/bin/ceph-mon", "/usr/bin/ceph-osd", "/usr/bin/radosgw"].every((program) => existsSync(program));

/** How long the gateway may take to answer its first request after start. */
const GATEWAY_START_MS = 120_000;

export interface CephCluster {
  /** The S3 gateway's address, `http://127.0.0.1:{port}`. */
  readonly endpoint: string;
  /** An S3 user's key pair, made when the cluster started. */
  readonly accessKey: string;
  readonly secretKey: string;
  stop(): Promise<void>;
}

async function waitForGateway(endpoint: string, daemons: readonly ChildProcess[]): Promise<void> {
  const deadline = Date.now() + GATEWAY_START_MS;
  for (;;) {
    const dead = daemons.find((daemon) => daemon.exitCode !== null || daemon.signalCode !== null);
    if (dead !== undefined) throw new Error(`a Ceph daemon (${dead.spawnargs.join(" ")}) exited during start`);
    try {
      const answer = await fetch(endpoint, { signal: AbortSignal.timeout(2000) });
      await answer.arrayBuffer();
      if (answer.status === 200) return;
    } catch {
      // Not listening yet, or still waiting for its OSD.
    }
    if (Date.now() > deadline) throw new Error(`the Ceph gateway at ${endpoint} did not answer within ${GATEWAY_START_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Starts a cluster and makes one S3 user; throws when the programs are missing or it does not start. */
export async function startCephCluster(): Promise<CephCluster> {
  if (!CEPH_AVAILABLE) throw new Error("Ceph's monitor, OSD and gateway are not installed; run scripts/setup-system.sh");
  const dir = mkdtempSync(join(tmpdir(), "talvik-ceph-"));
  const conf = join(dir, "ceph.conf");
  const daemons: ChildProcess[] = [];
  const kill = (): void => {
    for (const daemon of daemons) daemon.kill("SIGKILL");
  };
  // A run that dies before its teardown still takes the cluster with it.
  const stopOnExit = (): void => {
    kill();
    rmSync(dir, { recursive: true, force: true });
  };
  process.once("exit", stopOnExit);
  const ceph = (program: string, args: readonly string[]): string => execFileSync(program, ["-c", conf, ...args], { stdio: "pipe" }).toString("utf8");
  const daemon = (program: string, args: readonly string[]): void => {
    daemons.push(spawn(program, ["-f", "-c", conf, ...args], { stdio: "ignore" }));
  };
  try {
    for (const folder of ["mon", "osd", "rgw", "run"]) mkdirSync(join(dir, folder));
    const fsid = randomUUID();
    const monPort = await freePort();
    const gatewayPort = await freePort();
    writeFileSync(
      conf,
      [
        "[global]",
        `fsid = ${fsid}`,
        `mon_host = v2:127.0.0.1:${monPort}`,
        "mon_initial_members = a",
        "public_network = 127.0.0.0/8",
        "auth_cluster_required = cephx",
        "auth_service_required = cephx",
        "auth_client_required = cephx",
        `keyring = ${join(dir, "keyring")}`,
        `run_dir = ${join(dir, "run")}`,
        `admin_socket = ${join(dir, "run", "$name.asok")}`,
        `log_file = ${join(dir, "$name.log")}`,
        `pid_file = ${join(dir, "run", "$name.pid")}`,
        "osd_objectstore = memstore",
        "memstore_device_bytes = 1073741824",
        "osd_pool_default_size = 1",
        "osd_pool_default_min_size = 1",
        "osd_pool_default_pg_num = 8",
        "osd_pool_default_pgp_num = 8",
        "mon_allow_pool_size_one = true",
        "mon_warn_on_pool_no_redundancy = false",
        "mon_data_avail_warn = 1",
        "osd_crush_chooseleaf_type = 0",
        "mon_max_pg_per_osd = 1000",
        "ms_bind_msgr1 = false",
        "[mon.a]",
        `mon_data = ${join(dir, "mon")}`,
        "[osd.0]",
        `osd_data = ${join(dir, "osd")}`,
        `keyring = ${join(dir, "osd", "keyring")}`,
        "[client.rgw.a]",
        `keyring = ${join(dir, "rgw", "keyring")}`,
        `rgw_data = ${join(dir, "rgw")}`,
        `rgw_frontends = beast endpoint=127.0.0.1:${gatewayPort}`,
        "",
      ].join("\n"),
    );
    const keyring = join(dir, "keyring");
    execFileSync("ceph-authtool", ["--create-keyring", keyring, "--gen-key", "-n", "mon.", "--cap", "mon", "allow *"], { stdio: "pipe" });
    execFileSync("ceph-authtool", [keyring, "--gen-key", "-n", "client.admin", "--cap", "mon", "allow *", "--cap", "osd", "allow *", "--cap", "mgr", "allow *"], { stdio: "pipe" });
    const monmap = join(dir, "monmap");
    execFileSync("monmaptool", ["--create", "--fsid", fsid, "--addv", "a", `[v2:127.0.0.1:${monPort}]`, monmap], { stdio: "pipe" });
    ceph("ceph-mon", ["--mkfs", "-i", "a", "--monmap", monmap, "--keyring", keyring]);
    daemon("ceph-mon", ["-i", "a"]);
    // The OSD's identity must be the one the monitor records, or its boot is refused as a clash.
    const osdUuid = randomUUID();
    ceph("ceph", ["osd", "new", osdUuid]);
    ceph("ceph-osd", ["-i", "0", "--mkfs", "--mkkey", "--no-mon-config", "--osd-uuid", osdUuid]);
    ceph("ceph", ["auth", "add", "osd.0", "osd", "allow *", "mon", "allow profile osd", "-i", join(dir, "osd", "keyring")]);
    daemon("ceph-osd", ["-i", "0"]);
    writeFileSync(join(dir, "rgw", "keyring"), ceph("ceph", ["auth", "get-or-create", "client.rgw.a", "mon", "allow rw", "osd", "allow rwx"]));
    daemon("radosgw", ["-n", "client.rgw.a"]);
    const endpoint = `http://127.0.0.1:${gatewayPort}`;
    await waitForGateway(endpoint, daemons);
    const accessKey = randomBytes(10).toString("hex").toUpperCase();
    const secretKey = randomBytes(20).toString("hex");
    ceph("radosgw-admin", ["-n", "client.admin", "user", "create", "--uid=talvik-test", "--display-name=Talvik tests", `--access-key=${accessKey}`, `--secret-key=${secretKey}`]);
    return {
      endpoint,
      accessKey,
      secretKey,
      async stop() {
        process.off("exit", stopOnExit);
        await Promise.all(
          daemons.map(
            (child) =>
              new Promise<void>((resolve) => {
                if (child.exitCode !== null || child.signalCode !== null) resolve();
                else {
                  child.once("exit", () => resolve());
                  child.kill("SIGKILL");
                }
              }),
          ),
        );
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    process.off("exit", stopOnExit);
    stopOnExit();
    throw error;
  }
}
