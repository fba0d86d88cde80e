import { execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Entry } from "@napi-rs/keyring";
import { DEFAULT_KEY_SERVICE } from "../../desktop/platform/encryption.js";

const run = promisify(execFile);

/**
 * Removes a test key from the private keyring. The whole keyring goes with its scratch folder when
 * the bus stops, so a failure here (a daemon that already ended) only gets a warning.
 */
export function forgetKey(account: string): void {
  try {
    new Entry(DEFAULT_KEY_SERVICE, account, { linux: { store: "secret-service" } }).deleteCredential();
  } catch (error) {
    console.warn(`could not remove the test key ${account}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** A private session bus, optionally with an unlocked GNOME keyring serving the Secret Service on it. */
export interface PrivateBus {
  readonly address: string;
  stop(): Promise<void>;
}

function busConfig(dir: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

/** Waits until a name has an owner on the bus (dbus-send ships with the bus itself). */
async function waitForName(env: NodeJS.ProcessEnv, name: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const { stdout } = await run(
      "dbus-send",
      ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", `string:${name}`],
      { env },
    );
    if (/boolean true/.test(stdout)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${name} did not appear on the private bus`);
}

/**
 * Runs under dbus-run-session, so the bus ends with it: prints the bus address, starts the keyring
 * when asked, then waits for its input to close. The input closes when `stop` ends it or when the
 * test process dies, so nothing outlives the test.
 */
const SUPERVISOR = `
printf '%s\\n' "$DBUS_SESSION_BUS_ADDRESS"
keyring=""
if [ "$TEST_KEYRING" != none ]; then
  if [ "$TEST_KEYRING" = unlocked ]; then unlock=--unlock; else unlock=; fi
  gnome-keyring-daemon --foreground $unlock --components=secrets --control-directory="$XDG_RUNTIME_DIR" <"$TEST_KEYRING_INPUT" >/dev/null 2>&1 &
  keyring=$!
fi
cat >/dev/null
if [ -n "$keyring" ]; then kill "$keyring" 2>/dev/null; wait "$keyring" 2>/dev/null; fi
exit 0
`;

/**
 * Starts a session bus of our own (no service activation, so nothing else appears on it) and, unless
 * `keyring` is "none", a GNOME keyring daemon on it whose files live in a scratch folder: "unlocked"
 * unlocks its login keyring with a throw-away password, "locked" leaves it locked with no prompt able
 * to appear. The caller's own keyring is never touched.
 */
export async function startPrivateBus({ keyring }: { keyring: "unlocked" | "locked" | "none" }): Promise<PrivateBus> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "talvik-bus-"));
  const home = path.join(dir, "home");
  const runtime = path.join(dir, "run");
  const input = path.join(dir, "keyring-input");
  await mkdir(home, { recursive: true });
  await mkdir(runtime, { recursive: true, mode: 0o700 });
  await writeFile(path.join(dir, "bus.conf"), busConfig(dir));
  await writeFile(input, keyring === "unlocked" ? "test-keyring-password" : "", { mode: 0o600 });
  const env = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, "data"),
    XDG_RUNTIME_DIR: runtime,
    TEST_KEYRING: keyring,
    TEST_KEYRING_INPUT: input,
  };
  const supervisor = spawn("dbus-run-session", [`--config-file=${path.join(dir, "bus.conf")}`, "--", "sh", "-c", SUPERVISOR], {
    env,
    stdio: ["pipe", "pipe", "ignore"],
  });
  const exited = new Promise<void>((resolve) => supervisor.once("exit", () => resolve()));
  const stop = async (): Promise<void> => {
    supervisor.stdin?.end();
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      supervisor.stdout?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const [line] = text.split("\n");
        if (text.includes("\n") && line !== undefined) resolve(line.trim());
      });
      supervisor.once("exit", (code) => reject(new Error(`the private bus ended before it gave its address (${String(code)})`)));
      supervisor.once("error", reject);
    });
    if (keyring !== "none") await waitForName({ ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, "org.freedesktop.secrets");
    return { address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
