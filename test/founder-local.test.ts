/*
 * Runs the founder-local startup against a hand-built shell whose callbacks write down what they
 * were asked to do. The embedded runtime is a fake as well, but its URL can point to a small
 * loopback HTTP server, so the health and session checks make real requests. Each test picks its
 * answers and options, runs the startup once and compares the result with the recorded events,
 * credentials and counters. No window, tray or keyring of the system is involved. The servers are
 * collected in one list that is emptied after each test.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { CredentialStore } from "../desktop/credential-store.js";
import {
  FOUNDER_ADMIN_EMAIL,
  startFounderLocalRuntime,
  trayIconFile,
  type EmbeddedRuntimeOptions,
  type FounderLocalShell,
} from "../desktop/founder-local.js";
import { TrayUnavailableError, type TrayOptions } from "../desktop/platform/index.js";
import type { StringEncryption } from "../desktop/platform/encryption.js";
import type { CredentialRecord } from "../desktop/shell-domain/index.js";

const servers: http.Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list and hands over its contents in one step, so no server is closed a
  // second time after the next test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback stand-in for the embedded Hub that answers health and session as told. */
async function standInHub(answers: { health: unknown; session: unknown }): Promise<string> {
  const server = http.createServer((request, response) => {
    // Both bodies come from the test and are sent with status 200, even when they describe a
    // failure. The startup therefore has to judge the content and cannot rely on the status.
    const body = request.url === "/v1/health" ? answers.health : request.url === "/v1/session" ? answers.session : { error: "not found" };
    response.writeHead(request.url === "/v1/health" || request.url === "/v1/session" ? 200 : 404, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const encryption: StringEncryption = {
  isEncryptionAvailable: () => true,
  // The backend name matters to the startup: with this one it goes on, while "basic_text" in a
  // test below makes it stop.
  storageBackend: () => "gnome_libsecret",
  encryptString: (text) => Buffer.from(text),
  decryptString: (envelope) => envelope.toString(),
};

/**
 * What one startup did. Checkpoints, refresh calls and tray actions go into the single `events`
 * list, so their relative order can be checked; the remaining fields hold values and counts that
 * have no place in that order.
 */
interface Recorded {
  readonly events: string[];
  readonly written: (CredentialRecord | undefined)[];
  readonly started: EmbeddedRuntimeOptions[];
  readonly trays: TrayOptions[];
  closed: number;
  relaunched: number;
  quitUnheld: number;
  kept: unknown;
}

/**
 * Builds a shell in which everything succeeds unless an option says otherwise. The tests that
 * leave out `url` end before the runtime starts, so the default address is not contacted. `tray`
 * is typed `Promise<never>` because an override can only fail.
 */
function founderShell(options: {
  url?: string;
  prepared?: boolean;
  quitRequested?: boolean;
  previous?: CredentialRecord;
  platform?: NodeJS.Platform;
  tray?: () => Promise<never>;
  encryption?: StringEncryption;
}): { shell: FounderLocalShell; recorded: Recorded } {
  const recorded: Recorded = { events: [], written: [], started: [], trays: [], closed: 0, relaunched: 0, quitUnheld: 0, kept: undefined };
  const store: CredentialStore = {
    path: "/unused",
    prepare: async () => options.prepared ?? true,
    read: async () => options.previous,
    write: async (record) => {
      recorded.written.push(record);
    },
  };
  const shell: FounderLocalShell = {
    platform: {
      encryption: options.encryption ?? encryption,
      platform: options.platform ?? "linux",
      userDataDirectory: "/home/founder/.config/Talvik Hub",
      resourcesDirectory: "/opt/talvik/resources",
      relaunch: () => {
        recorded.relaunched += 1;
      },
      createTray: async (tray) => {
        // Recorded before the override runs, so a tray that fails to appear is still noted as
        // requested.
        recorded.trays.push(tray);
        if (options.tray !== undefined) return options.tray();
        return { reportsIconClick: false, destroy: async () => undefined };
      },
    },
    credentialStore: async () => store,
    // Two steps: loading gives a function, and calling that function starts the runtime. The
    // options of a start are recorded only in the second step.
    loadRuntime: async () => async (runtimeOptions) => {
      recorded.started.push(runtimeOptions);
      return {
        url: options.url ?? "http://127.0.0.1:9",
        credential: { token: "tvk_ctl_founder", expiresAt: "2030-01-02T00:00:00.000Z" },
        close: async () => {
          recorded.closed += 1;
        },
      };
    },
    readPublicKey: async () => "-----BEGIN PUBLIC KEY-----\nkey\n-----END PUBLIC KEY-----\n",
    domain: {
      startCredentialRefresh: async () => {
        recorded.events.push("refresh:start");
      },
      stopCredentialRefresh: async () => {
        recorded.events.push("refresh:stop");
      },
    },
    quitRequested: () => options.quitRequested ?? false,
    quitUnheld: () => {
      recorded.quitUnheld += 1;
    },
    // Stays undefined until the startup hands the runtime over, which the failure tests use to
    // show that a broken one was not kept.
    keepRuntime: (runtime) => {
      recorded.kept = runtime;
    },
    keepTray: () => recorded.events.push("tray:kept"),
    showMainWindow: () => recorded.events.push("show"),
    requestQuit: () => recorded.events.push("quit"),
    // A checkpoint with a value becomes "health:checked true" and one without stays a bare name
    // such as "tray:created". A value of false is still written out, since only undefined is left
    // off.
    checkpoint: (name, value) => recorded.events.push(value === undefined ? name : `${name} ${String(value)}`),
  };
  return { shell, recorded };
}

/**
 * The address must equal the fixed administrator's for the session check to pass; a failure case
 * below changes just that.
 */
const founderSession = { authenticated: true, user: { id: "u1", email: FOUNDER_ADMIN_EMAIL } };

describe("the founder-local startup", () => {
  it("starts the runtime as the fixed administrator, stores its credential, checks it and shows the tray", async () => {
    const url = await standInHub({ health: { ok: true }, session: founderSession });
    // A credential from an earlier start, with another port and token. It should reach the runtime
    // as `resumeCredential` and be replaced in the store by the new one.
    const previous: CredentialRecord = { source: "founder-local", serverUrl: "http://127.0.0.1:4000", token: "tvk_ctl_old", expiresAt: "2030-01-01T00:00:00Z" };
    const { shell, recorded } = founderShell({ url, previous });
    expect(await startFounderLocalRuntime(shell)).toBe(true);
    // The runtime is asked for port 0, so its address is not known in advance. The credential
    // written below must carry the URL the runtime answered with.
    expect(recorded.started).toEqual([
      {
        dataDir: "/home/founder/.config/Talvik Hub/service",
        host: "127.0.0.1",
        port: 0,
        holder: "founder-local desktop",
        account: { email: FOUNDER_ADMIN_EMAIL, displayName: "Production Admin", tokenLifetimeDays: 1, resumeCredential: previous },
        seedFolder: null,
        settings: { trustBundle: "-----BEGIN PUBLIC KEY-----\nkey\n-----END PUBLIC KEY-----\n" },
      },
    ]);
    expect(recorded.written).toEqual([{ source: "founder-local", serverUrl: url, token: "tvk_ctl_founder", expiresAt: "2030-01-02T00:00:00.000Z" }]);
    // The order is part of the check: storage is verified before the runtime starts, both answers
    // are checked before the refresh begins, and the tray comes last.
    expect(recorded.events).toEqual([
      "secure-storage:check",
      "credential-store:created",
      "credential-store:prepared true",
      "embedded-runtime:start",
      "embedded-runtime:started",
      "health:checked true",
      "session:checked true",
      "refresh:start",
      "credential-refresh:started",
      "tray:kept",
      "tray:created",
    ]);
    expect(recorded.kept).toBeDefined();
    // Separators are shown as "-", which makes the position of the dividing line part of the
    // comparison.
    expect(recorded.trays.map((tray) => [tray.iconPath, tray.tooltip, tray.menu.map((entry) => (entry.kind === "item" ? entry.label : "-"))])).toEqual([
      ["/opt/talvik/resources/talvik-hub.png", "Talvik Hub founder runtime", ["Open Talvik Hub", "-", "Quit Talvik Hub"]],
    ]);
  });

  it("wires the tray's entries to showing the window and to the quit drain", async () => {
    const url = await standInHub({ health: { ok: true }, session: founderSession });
    const { shell, recorded } = founderShell({ url });
    await startFounderLocalRuntime(shell);
    // Clicks the items in menu order and skips the separator, which has no handler. The last two
    // events must then be "show" for the first item and "quit" for the second.
    for (const entry of recorded.trays[0]?.menu ?? []) if (entry.kind === "item") entry.onClick();
    expect(recorded.events.slice(-2)).toEqual(["show", "quit"]);
  });

  it("restarts once with the same arguments and opens no window when the store is not prepared yet", async () => {
    const { shell, recorded } = founderShell({ prepared: false });
    expect(await startFounderLocalRuntime(shell)).toBe(false);
    // One relaunch and one unheld quit, with no runtime started: the new process is to do the
    // actual start.
    expect([recorded.relaunched, recorded.quitUnheld, recorded.started.length]).toEqual([1, 1, 0]);
  });

  it("leaves a held quit to complete instead of restarting", async () => {
    const { shell, recorded } = founderShell({ prepared: false, quitRequested: true });
    expect(await startFounderLocalRuntime(shell)).toBe(false);
    // With a quit already requested, a relaunch would bring back an application that is being
    // closed, so all three counts stay at zero.
    expect([recorded.relaunched, recorded.quitUnheld, recorded.started.length]).toEqual([0, 0, 0]);
  });

  it("stops before anything else without secure credential storage", async () => {
    const { shell, recorded } = founderShell({ encryption: { ...encryption, storageBackend: () => "basic_text" } });
    await expect(startFounderLocalRuntime(shell)).rejects.toThrow("a Linux keyring is required before Talvik Hub can store an enrollment token");
    expect(recorded.started).toEqual([]);
  });

  // Each row holds a label, the two answers, the expected error and the checkpoint that must
  // appear. The row with another address expects "session:checked true", because the checkpoint
  // reports `authenticated` while the address is what makes the check fail.
  const failures: readonly [string, { health: unknown; session: unknown }, string, string][] = [
    ["a health answer without ok true", { health: { ok: false }, session: founderSession }, "founder-local Hub health check failed", "health:checked false"],
    [
      "a session of another e-mail address",
      { health: { ok: true }, session: { authenticated: true, user: { email: "someone@talvik.local" } } },
      "founder-local Hub session check failed",
      "session:checked true",
    ],
    [
      "a session that is not authenticated",
      { health: { ok: true }, session: { authenticated: false } },
      "founder-local Hub session check failed",
      "session:checked false",
    ],
  ];
  for (const [label, answers, message, checkpoint] of failures) {
    it(`stops startup for ${label}, after stopping the refresh and closing the runtime`, async () => {
      const url = await standInHub(answers);
      const { shell, recorded } = founderShell({ url });
      await expect(startFounderLocalRuntime(shell)).rejects.toThrow(new Error(message));
      expect(recorded.events).toContain(checkpoint);
      // The stop is expected even though these cases fail in the checks that come before the
      // refresh is started.
      expect(recorded.events.at(-1)).toBe("refresh:stop");
      // Exactly one close: the startup must release the runtime it started, and must not do so
      // twice.
      expect(recorded.closed).toBe(1);
      expect(recorded.kept).toBeUndefined();
    });
  }

  it("goes on without a tray where the system has no tray host", async () => {
    const url = await standInHub({ health: { ok: true }, session: founderSession });
    // This error type is the one the startup tolerates. It returns true and leaves the runtime
    // open, and the missing tray shows only as a checkpoint.
    const { shell, recorded } = founderShell({ url, tray: () => Promise.reject(new TrayUnavailableError("the tray helper could not start")) });
    expect(await startFounderLocalRuntime(shell)).toBe(true);
    expect(recorded.events.at(-1)).toBe("tray:unavailable");
    expect(recorded.closed).toBe(0);
  });

  it("stops startup on a system the tray does not support", async () => {
    const url = await standInHub({ health: { ok: true }, session: founderSession });
    const { shell, recorded } = founderShell({ url, platform: "aix" });
    // Unlike a missing tray host, an unsupported system ends the startup, and the runtime that was
    // already started is closed again.
    await expect(startFounderLocalRuntime(shell)).rejects.toThrow(new Error("founder-local tray is unsupported on aix"));
    expect(recorded.closed).toBe(1);
  });
});

describe("tray icons", () => {
  const cases: readonly [NodeJS.Platform, string][] = [
    ["win32", "talvik-hub.ico"],
    ["linux", "talvik-hub.png"],
    ["darwin", "talvik-hub.png"],
  ];
  for (const [platform, icon] of cases) {
    it(`${platform} uses ${icon}`, () => {
      // The function answers a bare file name; the startup joins it to the resources directory,
      // giving "/opt/talvik/resources/talvik-hub.png" in the first test.
      expect(trayIconFile(platform)).toBe(icon);
    });
  }
});
