/*
 * Exercises the desktop command table, the one entry through which a page's calls reach the main
 * side, and the bridge script that makes those calls. A harness builds the table's context from
 * recording functions, so each test sends a channel and a value through the table and then reads
 * which operations, dialogs, notifications or markers were touched. The checks follow a call's
 * path: first the sender, then the channel name, the gate for the build's capabilities, the dialog
 * or domain operation, and last the answer or failure on its way back. The closing tests run the
 * bridge script in its own context to see what a page receives.
 */
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { BRIDGE_GROUPS, PROGRESS_CHANNEL, bridgeScript, commandChannels } from "../desktop/bridge.js";
import {
  announceableCount,
  createCommandTable,
  projectRelativePaths,
  SENDER_REFUSED,
  UNKNOWN_COMMAND,
  type AuthCapabilities,
  type CommandContext,
  type ReadyMarker,
} from "../desktop/commands.js";
import { ClientError, pauseError, TimeoutError } from "../src/client/errors.js";
import { ServiceError } from "../src/client/request.js";
import { InputError } from "../src/validation.js";
import type { CallSender, OpenDialogOptions, OpenDialogResult } from "../desktop/platform/index.js";
import { createDesktopDomain, type CredentialRecord, type DesktopDomain } from "../desktop/shell-domain/index.js";

/**
 * One set of capabilities for each kind of build the gates tell apart. STUDIO_GOOGLE has the same
 * mode as STUDIO and differs only in the google flag, so a Google gate that looked at the mode
 * alone would fail the table below.
 */
const DEVELOPMENT: AuthCapabilities = { mode: "development", manual: true, password: true, google: false, internal: true, localRuntime: false };
const STUDIO: AuthCapabilities = { mode: "studio", manual: false, password: true, google: false, internal: true, localRuntime: false, hubUrl: "https://hub.example" };
const STUDIO_GOOGLE: AuthCapabilities = { ...STUDIO, google: true };
const GOOGLE: AuthCapabilities = { mode: "google", manual: false, password: true, google: true, internal: false, localRuntime: false };
const FOUNDER_INTERNAL: AuthCapabilities = { mode: "founder-internal", manual: true, password: false, google: false, internal: true, localRuntime: false };
const FOUNDER_LOCAL: AuthCapabilities = { mode: "founder-local", manual: false, password: false, google: false, internal: true, localRuntime: true };

/**
 * The two senders have equal content and differ only in identity. The harness compares with ===,
 * so a structural comparison would wrongly let the foreign one pass.
 */
const appSender = { page: {}, frame: {} } as unknown as CallSender;
const foreignSender = { page: {}, frame: {} } as unknown as CallSender;

/**
 * What a test can observe of a command's side effects. The lists fill in call order. The two
 * counters are writable because the context's functions raise them on this same object.
 */
interface Harness {
  readonly context: CommandContext;
  readonly calls: [string, unknown][];
  readonly dialogs: OpenDialogOptions[];
  readonly notifications: [string, string][];
  readonly markers: ReadyMarker[];
  readonly observations: [unknown, unknown][];
  readonly sent: [CallSender, string, unknown][];
  quits: number;
  syncRuns: number;
}

/**
 * Builds a context whose functions record into one Harness. Without options it is a development
 * build with a dialog that is cancelled, no stored credential, notifications supported and no
 * directory sync task, so a test names only what differs.
 */
function harness(
  options: {
    capabilities?: AuthCapabilities;
    dialog?: OpenDialogResult;
    /** Domain operations by channel ("session.status"). */
    domain?: Record<string, unknown>;
    credential?: CredentialRecord;
    notificationsSupported?: boolean;
    withSyncTask?: boolean;
  } = {},
): Harness {
  // The context's functions close over h, so h has to exist before the context does. The cast
  // covers the missing context member until the end of the function adds it.
  const h: Harness = { calls: [], dialogs: [], notifications: [], markers: [], observations: [], sent: [], quits: 0, syncRuns: 0 } as unknown as Harness;
  // Makes an operation that notes its channel and value and then answers { from: channel }, so the
  // answer alone tells a test which operation was reached.
  const recording = (name: string, answer: unknown = { from: name }) => async (value?: unknown) => {
    h.calls.push([name, value]);
    return answer;
  };
  // The domain operations the page reaches, by channel; an option's own ones replace or add to them.
  const channels = [
    "platform.current", "storage.status", "storage.choose", "session.status", "session.branding", "session.signInWithPassword",
    "session.openAccountSetup", "session.resetQuestion", "session.resetPassword", "session.changePassword", "session.signIn",
    "session.signInWithGoogle", "session.signOut", "privacy.consent", "privacy.setConsent", "catalog.list", "feedback.open", "site.open",
    "installs.list", "installs.running", "installs.pause", "installs.cancel", "installs.uninstall", "pins.list", "pins.set", "pins.clear",
    "launch.run", "products.list", "hub.updateStatus", "hub.update", "policy.status", "startAtLogin.status", "startAtLogin.set",
    "network.status", "network.setProxy", "network.testProxy", "network.setDownloadLimit", "installs.verify", "installs.size",
    "disk.usage", "disk.cleanUp", "admin.users", "admin.syncDirectory", "sync.project", "plugins.list", "plugins.install",
    "plugins.remove", "plugins.addEngine",
  ];
  // The test's own operations are spread last and replace the recording ones. A replaced operation
  // no longer appears in calls unless it records itself.
  const operations: Record<string, unknown> = { ...Object.fromEntries(channels.map((channel) => [channel, recording(channel)])), ...options.domain };
  const domain: Record<string, Record<string, unknown>> = {};
  for (const [channel, operation] of Object.entries(operations)) {
    // Turns the flat key into the nested shape of a domain: session.status becomes
    // domain.session.status, and the group object is created at its first member.
    const [group = "", member = ""] = channel.split(".");
    (domain[group] ??= {})[member] = operation;
  }
  const context: CommandContext = {
    isApplicationSender: (sender) => sender === appSender,
    capabilities: async () => options.capabilities ?? DEVELOPMENT,
    // A partial domain: the operations a test leaves out are the ones a build lacks.
    domain: domain as unknown as DesktopDomain,
    showOpenDialog: async (dialog) => {
      // Recorded whatever the answer is, so a test can tell a cancelled dialog from one that was
      // never opened.
      h.dialogs.push(dialog);
      return options.dialog ?? { canceled: true };
    },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      show: async (title, body) => {
        h.notifications.push([title, body]);
      },
    },
    requestQuit: () => {
      h.quits += 1;
    },
    readCredential: async () => options.credential,
    writeReadyMarker: async (marker) => {
      h.markers.push(marker);
    },
    writeReleaseAuthenticationObservation: async (session, credential) => {
      h.observations.push([session, credential]);
    },
    // Only runNow leaves a trace, by raising syncRuns. The other members answer fixed values to
    // complete the task's shape.
    directorySyncTask: () =>
      options.withSyncTask === true
        ? {
            start: () => true,
            stop: () => true,
            runNow: async () => {
              h.syncRuns += 1;
              return {};
            },
            status: () => ({ runs: 0, failures: 0, started: true, stopped: false, running: false, scheduled: true }),
          }
        : undefined,
    sendToCaller: (sender, channel, payload) => {
      h.sent.push([sender, channel, payload]);
    },
  };
  // Object.assign answers h itself, not a copy. With a copy, quits and syncRuns would stay 0 in
  // the object the test holds while the functions counted on another.
  return Object.assign(h, { context });
}

describe("the sender check", () => {
  it("refuses a call from any other sender before its gate, dialog or operation", async () => {
    // The dialog would answer a path, so a command that got past the sender check would leave a
    // trace in dialogs or calls instead of stopping at a cancelled dialog.
    const h = harness({ dialog: { canceled: false, paths: ["/tmp/x"] } });
    const table = createCommandTable(h.context);
    // Runs over the table's own list, so a new command is covered without a change here.
    for (const channel of table.channels) {
      // Passing an Error compares the whole message, where a plain string would accept any message
      // that contains it.
      await expect(table.handle(foreignSender, [channel, {}])).rejects.toThrow(new Error(SENDER_REFUSED));
    }
    expect(h.calls).toEqual([]);
    expect(h.dialogs).toEqual([]);
    expect(h.quits).toBe(0);
  });

  it("refuses a channel that is not a command, including inherited names", async () => {
    const table = createCommandTable(harness().context);
    // The first three exist on the prototype of plain objects, so a lookup by bare property access
    // would find something. The others are a group without a member, a subscription, a member of
    // the internal group and a value that is not a string.
    for (const channel of ["toString", "__proto__", "constructor", "session", "installs.onProgress", "internal.releaseKeyStatus", 7]) {
      await expect(table.handle(appSender, [channel])).rejects.toThrow(new Error(UNKNOWN_COMMAND));
    }
    // session.status is a known command, but a third element makes the call malformed. A call
    // holds the channel and at most one value.
    await expect(table.handle(appSender, ["session.status", {}, {}])).rejects.toThrow(new Error(UNKNOWN_COMMAND));
  });
});

describe("the command table", () => {
  it("has one command for every member of the bridge but the subscriptions", () => {
    const table = createCommandTable(harness().context);
    // Flattens the bridge's groups into group.name. The array comparison below checks order too,
    // so the table has to list its commands in the order of the bridge.
    const members = Object.entries(BRIDGE_GROUPS).flatMap(([group, names]) => names.map((name) => `${group}.${name}`));
    expect(table.channels).toEqual(members.filter((channel) => channel !== "installs.onProgress" && channel !== "links.onOpen"));
    // The comparison above takes both sides from the code and could still pass if a member
    // vanished from both. The fixed count makes adding or removing a command a deliberate change
    // here as well.
    expect(commandChannels()).toHaveLength(81);
  });

  it("reaches a real domain's operation for every command the shell does not answer, and nothing of its internal group", async () => {
    const domain = createDesktopDomain({
      installRoot: path.join("unused", "installs"),
      settingsPath: path.join("unused", "settings.json"),
      // platform.current is the only operation run on this domain, and the other checks read
      // member names, so no real credential or key is needed.
      readCredential: async () => undefined,
      writeCredential: async () => undefined,
      readPublicKey: async () => "",
      nativePlatform: "linux-x64",
    });
    const operations = Object.entries(domain).flatMap(([group, area]) =>
      group === "internal" ? [] : Object.keys(area).map((member) => `${group}.${member}`),
    );
    // domain comes after the spread and so replaces the harness's recording domain, while the rest
    // of the context stays.
    const table = createCommandTable({ ...harness().context, domain });
    // The lists are compared in both directions. Each operation outside internal must be a
    // command, and the commands without an operation must be exactly the ones listed below. A new
    // shell-only command therefore has to be added to that list.
    const shellOnly = table.channels.filter((channel) => !operations.includes(channel));
    expect(operations.filter((channel) => !table.channels.includes(channel))).toEqual([]);
    expect(shellOnly).toEqual([
      "application.quit",
      "diagnostics.rendererReady",
      "session.capabilities",
      "pins.pickProject",
      "plugins.pickEngine",
      "plugins.notifyUpdate",
      "sync.pickRoot",
      "sync.pickFiles",
    ]);
    // Compares by member name under any group, so an internal operation may not turn up as a
    // command of another group either.
    expect(Object.keys(domain.internal).every((member) => !table.channels.some((channel) => channel.endsWith(`.${member}`)))).toBe(true);
    expect(await table.handle(appSender, ["platform.current"])).toEqual({ platform: "linux-x64" });
  });

  // Channels that hand the value straight on. Of the harness's own list, storage.choose and the
  // four gated sign-in and sign-out channels are absent, because a dialog or a gate comes first
  // and they have their own tests below.
  const reached: readonly string[] = [
    "platform.current", "storage.status", "session.status", "session.branding", "session.openAccountSetup",
    "session.resetQuestion", "session.resetPassword", "session.changePassword", "privacy.consent", "privacy.setConsent",
    "catalog.list", "feedback.open", "site.open", "installs.list", "installs.running", "installs.pause",
    "installs.cancel", "installs.uninstall", "installs.verify", "installs.size", "pins.list", "pins.set", "pins.clear",
    "launch.run", "products.list", "hub.updateStatus", "hub.update", "policy.status", "startAtLogin.status",
    "startAtLogin.set", "network.status", "network.setProxy", "network.testProxy", "network.setDownloadLimit",
    "disk.usage", "disk.cleanUp", "plugins.list", "plugins.install", "plugins.remove", "plugins.addEngine",
    "admin.users", "admin.syncDirectory", "sync.project",
  ];
  for (const channel of reached) {
    it(`${channel} passes the page's value to the domain's ${channel} and answers its result unchanged`, async () => {
      const h = harness();
      // The nested member would be lost by a command that copied only the fields it knows.
      const value = { product: "image", nested: { kept: true } };
      expect(await createCommandTable(h.context).handle(appSender, [channel, value])).toEqual({ from: channel });
      expect(h.calls).toEqual([[channel, value]]);
    });
  }

  it("answers a domain operation's failure with its own message and nothing of the main side's stack", async () => {
    // The cause holds a path from the main side, to show that it is not carried along with the
    // message.
    const failure = new Error("channel is not supported", { cause: new Error("/home/someone/secret/path") });
    const h = harness({ domain: { "catalog.list": async () => Promise.reject(failure) } });
    const error = (await createCommandTable(h.context).handle(appSender, ["catalog.list", {}]).catch((caught: unknown) => caught)) as Error;
    expect(error).toEqual(new Error("channel is not supported"));
    // Only the line with name and message remains. The frames, which would name files of the main
    // side, are gone.
    expect(error.stack).toBe("Error: channel is not supported");
    expect(error.cause).toBeUndefined();
  });

  // The harness has an admin group but no teamSync in it, so this is the case of a known command
  // whose operation is missing, as opposed to an unknown command.
  const missing: readonly [string, string][] = [
    ["admin.teamSync", "admin.teamSync is unavailable in this build"],
  ];
  for (const [channel, message] of missing) {
    it(`${channel} fails with "${message}" when the domain has no such operation`, async () => {
      await expect(createCommandTable(harness().context).handle(appSender, [channel, {}])).rejects.toThrow(new Error(message));
    });
  }
});

describe("gates by build mode", () => {
  const refusals = {
    quit: "in-app Quit is available only for the founder-local runtime",
    password: "password sign-in is unavailable in this build",
    manual: "manual enrollment is unavailable in this production build",
    google: "Google sign-in is unavailable in this internal build",
    signOut: "the founder-local session is managed by this internal build",
  };
  // Has the same keys as refusals, so one gate name leads to both the channel to call and the
  // message to expect.
  const channels = {
    quit: "application.quit",
    password: "session.signInWithPassword",
    manual: "session.signIn",
    google: "session.signInWithGoogle",
    signOut: "session.signOut",
  } as const;
  // Lists only what a build refuses. The loop below runs all five gates for each row, so a gate
  // left out of a row must be allowed: FOUNDER_LOCAL refuses four and allows only quit.
  const table: readonly [AuthCapabilities, readonly (keyof typeof channels)[]][] = [
    [DEVELOPMENT, ["quit", "google"]],
    [STUDIO, ["quit", "manual", "google"]],
    [STUDIO_GOOGLE, ["quit", "manual"]],
    [GOOGLE, ["quit", "manual"]],
    [FOUNDER_INTERNAL, ["quit", "password", "google"]],
    [FOUNDER_LOCAL, ["password", "manual", "google", "signOut"]],
  ];
  for (const [capabilities, refused] of table) {
    // Two rows share the mode studio, so the title adds the Google client id to keep the test
    // names apart.
    it(`${capabilities.mode}${capabilities.mode === "studio" && capabilities.google ? " with a Google client id" : ""} refuses ${refused.join(", ")} and allows the rest`, async () => {
      for (const gate of Object.keys(channels) as (keyof typeof channels)[]) {
        // A new harness for each gate, so the calls of an allowed command do not disturb the check
        // that a refused one made none.
        const h = harness({ capabilities });
        const answer = createCommandTable(h.context).handle(appSender, [channels[gate], {}]);
        if (refused.includes(gate)) {
          await expect(answer).rejects.toThrow(new Error(refusals[gate]));
          expect(h.calls).toEqual([]);
        } else {
          await expect(answer).resolves.toBeDefined();
        }
      }
    });
  }

  it("in-app quit answers quitting and asks for the quit after the answer", async () => {
    const h = harness({ capabilities: FOUNDER_LOCAL });
    expect(await createCommandTable(h.context).handle(appSender, ["application.quit"])).toEqual({ quitting: true });
    // The answer is already in while no quit has been requested. Quitting first could end the
    // process before the page had its answer.
    expect(h.quits).toBe(0);
    // Waits one turn of the event loop, by which time the postponed request must have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.quits).toBe(1);
  });
});

describe("native dialogs", () => {
  it("storage.choose asks for one folder and configures storage under it", async () => {
    const h = harness({ dialog: { canceled: false, paths: ["/home/artist/projects"] } });
    expect(await createCommandTable(h.context).handle(appSender, ["storage.choose"])).toEqual({ from: "storage.choose" });
    expect(h.dialogs).toEqual([{ kind: "folder", title: "Choose where Talvik should store your work", buttonLabel: "Use this location", createFolders: true }]);
    // The chosen folder reaches the domain as parent, not as a bare path. The call carried no
    // value from the page, so the location comes from the dialog alone.
    expect(h.calls).toEqual([["storage.choose", { parent: "/home/artist/projects" }]]);
  });

  // Two paths or none from a dialog that asks for one are treated like a cancellation: the first
  // path is not picked, and no error is raised.
  const cancels: readonly [string, OpenDialogResult][] = [
    ["cancelled", { canceled: true }],
    ["answering two folders", { canceled: false, paths: ["/a", "/b"] }],
    ["answering none", { canceled: false, paths: [] }],
  ];
  for (const [label, dialog] of cancels) {
    it(`a single-choice dialog ${label} answers canceled and changes nothing`, async () => {
      const h = harness({ dialog });
      const table = createCommandTable(h.context);
      for (const channel of ["storage.choose", "pins.pickProject", "plugins.pickEngine", "sync.pickRoot"]) {
        expect(await table.handle(appSender, [channel])).toEqual({ canceled: true });
      }
      // Of the four commands only storage.choose goes on to a domain operation once a folder is
      // chosen, so an empty list means the storage location was not touched.
      expect(h.calls).toEqual([]);
    });
  }

  it("pins.pickProject offers project files first, then all files", async () => {
    const h = harness({ dialog: { canceled: false, paths: ["/p/scene.tvproj"] } });
    expect(await createCommandTable(h.context).handle(appSender, ["pins.pickProject"])).toEqual({ path: "/p/scene.tvproj" });
    expect(h.dialogs).toEqual([
      {
        kind: "file",
        title: "Choose the project file to pin",
        buttonLabel: "Pin this project",
        filters: [
          { name: "Project files", extensions: ["tvproj"] },
          { name: "All files", extensions: ["*"] },
        ],
      },
    ]);
  });

  it("plugins.pickEngine and sync.pickRoot answer the chosen folder", async () => {
    const h = harness({ dialog: { canceled: false, paths: ["/engines/UE_5.4"] } });
    const table = createCommandTable(h.context);
    expect(await table.handle(appSender, ["plugins.pickEngine"])).toEqual({ path: "/engines/UE_5.4" });
    expect(await table.handle(appSender, ["sync.pickRoot"])).toEqual({ path: "/engines/UE_5.4" });
    // Both commands get the same canned folder, so the answers cannot tell them apart. The title
    // and button label show that each opened its own dialog.
    expect(h.dialogs.map((dialog) => [dialog.title, dialog.buttonLabel])).toEqual([
      ["Choose the Unreal Engine folder", "Use this engine"],
      ["Choose the project folder to sync from", "Use this folder"],
    ]);
  });
});

describe("project file selection", () => {
  it("answers files in sub-folders with forward slashes, in the dialog's order, starting in the project folder", async () => {
    const h = harness({ dialog: { canceled: false, paths: ["/p/shots/a.exr", "/p/b.txt"] } });
    // The root arrives with blanks around it. It is trimmed before use, so the dialog opens at /p
    // and /p/shots/a.exr becomes shots/a.exr.
    expect(await createCommandTable(h.context).handle(appSender, ["sync.pickFiles", { root: "  /p  " }])).toEqual({ files: ["shots/a.exr", "b.txt"] });
    expect(h.dialogs).toEqual([{ kind: "file", multiple: true, title: "Choose project files to sync", buttonLabel: "Sync these files", defaultPath: "/p" }]);
  });

  it("refuses the whole selection when one file lies outside the project folder", async () => {
    // The first file is acceptable and the second is not. No shortened list is answered, since the
    // page could take it for the full selection.
    const h = harness({ dialog: { canceled: false, paths: ["/p/a.txt", "/elsewhere/b.txt"] } });
    await expect(createCommandTable(h.context).handle(appSender, ["sync.pickFiles", { root: "/p" }])).rejects.toThrow(
      new Error("selected file is outside the project folder: /elsewhere/b.txt"),
    );
  });

  // Absent, empty, blank and non-string roots end the same way. 42 is refused, not turned into the
  // text 42.
  for (const root of [undefined, "", "   ", 42]) {
    it(`refuses a root of ${JSON.stringify(root)} before any dialog`, async () => {
      const h = harness();
      await expect(createCommandTable(h.context).handle(appSender, ["sync.pickFiles", { root }])).rejects.toThrow(
        new Error("choose the project folder before selecting files"),
      );
      expect(h.dialogs).toEqual([]);
    });
  }

  // Each row passes its path module, so the Windows rules are tested on other systems too, and
  // undefined in the last column means refusal. /p2/a.txt begins with the text /p, so a plain
  // prefix test would accept it, while its relative path is ../p2/a.txt. For a file on another
  // drive, path.win32.relative answers the absolute path D:\p\a.exr, which has no leading dots and
  // needs a check of its own.
  const containment: readonly [string, path.PlatformPath, string, string, string | undefined][] = [
    ["a nested file", path.posix, "/p", "/p/a/b.txt", "a/b.txt"],
    ["the folder itself", path.posix, "/p", "/p", undefined],
    ["a sibling folder", path.posix, "/p", "/p2/a.txt", undefined],
    ["a top-level name beginning with two dots", path.posix, "/p", "/p/..hidden", undefined],
    ["a Windows file in a sub-folder", path.win32, "C:\\p", "C:\\p\\shots\\a.exr", "shots/a.exr"],
    ["a Windows file on another drive", path.win32, "C:\\p", "D:\\p\\a.exr", undefined],
  ];
  for (const [label, paths, root, file, expected] of containment) {
    it(`${expected === undefined ? "refuses" : "accepts"} ${label}`, () => {
      if (expected === undefined) expect(() => projectRelativePaths(root, [file], paths)).toThrow(`selected file is outside the project folder: ${file}`);
      else expect(projectRelativePaths(root, [file], paths)).toEqual([expected]);
    });
  }
});

describe("the plugin update notification", () => {
  // Pairs of the count a page sends and the number announced, with undefined for no announcement.
  // Digits in a string are converted, so "3" gives 3, but true is refused although Number(true) is
  // 1. 2 ** 53 - 1 is Number.MAX_SAFE_INTEGER and the last whole number accepted; one more is
  // refused.
  const counts: readonly [unknown, number | undefined][] = [
    [undefined, undefined],
    [0, undefined],
    [1, 1],
    ["3", 3],
    [2.5, undefined],
    [-1, undefined],
    [2 ** 53 - 1, 2 ** 53 - 1],
    [2 ** 53, undefined],
    ["many", undefined],
    [true, undefined],
  ];
  for (const [count, expected] of counts) {
    // JSON.stringify answers undefined for an undefined count, and the title then says absent.
    it(`count ${JSON.stringify(count) ?? "absent"} ${expected === undefined ? "is not announced" : "is announced"}`, () => {
      expect(announceableCount(count)).toBe(expected);
    });
  }

  it("is said once per run; a first call with count 0 does not use it up", async () => {
    const h = harness();
    // The three calls must share one table. The memory of having announced does not outlive it:
    // the next test builds a new one and is notified again.
    const table = createCommandTable(h.context);
    expect(await table.handle(appSender, ["plugins.notifyUpdate", { count: 0, friendlyName: "Talvik Live Link" }])).toEqual({ notified: false });
    expect(await table.handle(appSender, ["plugins.notifyUpdate", { count: 2, friendlyName: "Talvik Live Link" }])).toEqual({ notified: true });
    // A count of 5 would be announceable by itself, so this answer is due to the notification
    // already shown.
    expect(await table.handle(appSender, ["plugins.notifyUpdate", { count: 5 }])).toEqual({ notified: false });
    expect(h.notifications).toEqual([["Talvik Live Link has an update", "Open Talvik Hub, Plugins for Talvik Image, and press Update."]]);
  });

  it("names the plugin generically without a friendly name", async () => {
    const h = harness();
    await createCommandTable(h.context).handle(appSender, ["plugins.notifyUpdate", { count: "1", friendlyName: "" }]);
    expect(h.notifications).toEqual([["A Talvik Image plugin has an update", "Open Talvik Hub, Plugins for Talvik Image, and press Update."]]);
  });

  it("asks a platform without notifications once and answers notified false", async () => {
    const h = harness({ notificationsSupported: false });
    const table = createCommandTable(h.context);
    expect(await table.handle(appSender, ["plugins.notifyUpdate", { count: 1 }])).toEqual({ notified: false });
    expect(await table.handle(appSender, ["plugins.notifyUpdate", { count: 1 }])).toEqual({ notified: false });
    expect(h.notifications).toEqual([]);
  });
});

describe("the readiness report", () => {
  const signedIn = { signedIn: true, serverUrl: "http://127.0.0.1:5000", user: { id: "u1", email: "founder@talvik.local" } };
  // The source member is what marks the managed session. The credential in the refused row further
  // down belongs to a signed-in session but has no source, and that is enough for a refusal.
  const founderCredential: CredentialRecord = { source: "founder-local", serverUrl: "http://127.0.0.1:5000", token: "tvk_ctl_a", expiresAt: "2030-01-01T00:00:00Z" };

  it("answers and writes the marker from the session and the stored credential", async () => {
    const h = harness({ capabilities: FOUNDER_LOCAL, credential: founderCredential, domain: { "session.status": async () => signedIn } });
    // The email comes from the session and the source from the credential. The page's answer and
    // the written marker must both equal this record.
    const marker = { ready: true, signedIn: true, email: "founder@talvik.local", source: "founder-local" };
    expect(await createCommandTable(h.context).handle(appSender, ["diagnostics.rendererReady"])).toEqual(marker);
    expect(h.markers).toEqual([marker]);
    // The observation receives the session and the credential as they were read, not the shortened
    // marker.
    expect(h.observations).toEqual([[signedIn, founderCredential]]);
  });

  it("answers a signed-out marker without reading the credential", async () => {
    const h = harness({ domain: { "session.status": async () => ({ signedIn: false }) } });
    // email and source are null, not left out, so the answer has the same four members whether
    // signed in or out.
    expect(await createCommandTable(h.context).handle(appSender, ["diagnostics.rendererReady"])).toEqual({ ready: true, signedIn: false, email: null, source: null });
  });

  const refused: readonly [string, unknown, CredentialRecord | undefined][] = [
    ["is signed out", { signedIn: false }, undefined],
    ["holds a credential of another source", signedIn, { serverUrl: "https://hub.example", token: "tvk_ctl_b" }],
  ];
  for (const [label, session, credential] of refused) {
    it(`refuses a founder-local build whose session ${label}`, async () => {
      const h = harness({ capabilities: FOUNDER_LOCAL, ...(credential === undefined ? {} : { credential }), domain: { "session.status": async () => session } });
      await expect(createCommandTable(h.context).handle(appSender, ["diagnostics.rendererReady"])).rejects.toThrow(
        new Error("founder-local renderer became ready without its managed session"),
      );
      // The refusal has to come before the marker is written, otherwise a marker would report
      // readiness for a start that failed.
      expect(h.markers).toEqual([]);
    });
  }
});

describe("the Google sign-in command", () => {
  const googleCredential: CredentialRecord = { serverUrl: "https://hub.example", token: "tvk_ctl_g", google: { clientId: "c", refreshToken: "r" } };
  const status = { signedIn: true, user: { id: "u1" } };

  it("writes the release-authentication marker and runs the directory sync at once when asked for", async () => {
    const h = harness({ capabilities: GOOGLE, credential: googleCredential, withSyncTask: true, domain: { "session.signInWithGoogle": async () => status } });
    const table = createCommandTable(h.context);
    expect(await table.handle(appSender, ["session.signInWithGoogle", { includeDirectory: true }])).toEqual(status);
    // The observation pairs the status the sign-in operation answered with the credential read
    // from the store.
    expect(h.observations).toEqual([[status, googleCredential]]);
    // The count is already 1 when the command has answered, so the sync is started as part of the
    // sign-in and not at some later scheduled run.
    expect(h.syncRuns).toBe(1);
    // The text "yes" is truthy but not the boolean true. The count stays at 1, so a truthy value
    // is not enough to start a sync.
    await table.handle(appSender, ["session.signInWithGoogle", { includeDirectory: "yes" }]);
    expect(h.syncRuns).toBe(1);
  });

  it("passes the page's value on unchanged", async () => {
    const h = harness({ capabilities: GOOGLE, credential: googleCredential });
    await createCommandTable(h.context).handle(appSender, ["session.signInWithGoogle", { includeDrive: true }]);
    expect(h.calls).toEqual([["session.signInWithGoogle", { includeDrive: true }]]);
  });
});

describe("install and repair with progress", () => {
  // One record with members of both the transfer and the release, to show below that it is
  // forwarded whole.
  const progress = { bytes: 5, total: 10, resumed: false, product: "image", channel: "stable", platform: "linux-x64", version: "1.0.0" };
  for (const [channel, answer] of [
    ["installs.install", { installed: true }],
    ["installs.repair", { repaired: true }],
  ] as const) {
    it(`${channel} sends each progress record to the calling page and answers the result`, async () => {
      const h = harness({
        domain: {
          // Install and repair are not in the harness's channel list, so the test supplies the
          // operation. The page sends only the value; the second argument with onProgress is added
          // by the command table.
          [channel]: async (_value: unknown, options: { onProgress: (record: unknown) => void }) => {
            options.onProgress(progress);
            return answer;
          },
        },
      });
      expect(await createCommandTable(h.context).handle(appSender, [channel, { product: "image" }])).toEqual(answer);
      // The record goes to the sender of this very call, on the progress channel, so a page hears
      // about the install it asked for.
      expect(h.sent).toEqual([[appSender, PROGRESS_CHANNEL, progress]]);
    });
  }
});

describe("the bridge script", () => {
  it("names the binding and every group, and defines the delivery function non-writable", () => {
    // Looks at the script's text only. The tests of failures below run it and show its behaviour.
    const source = bridgeScript();
    expect(source).toContain('"__talvikHubInvoke"');
    expect(source).toContain("writable: false");
    // The quotes matter: a group name that merely occurs inside a longer word does not count.
    for (const group of Object.keys(BRIDGE_GROUPS)) expect(source).toContain(`"${group}"`);
  });
});

describe("a failure on its way to the page", () => {
  /** Runs the bridge script over a binding that, like the platform's, carries only a failure's name, message and stack. */
  function pageBridge(table: ReturnType<typeof createCommandTable>): { catalog: { list: (value?: unknown) => Promise<unknown> } } {
    // The page's window as the script sees it. The script finds the binding here and adds
    // talvikHub to the same object, which is read back at the end.
    const window: Record<string, unknown> = {
      // The arguments are gathered into one array, because handle takes the call as [channel,
      // value].
      __talvikHubInvoke: (...args: unknown[]) =>
        table.handle(appSender, args).catch((error: Error) => {
          // Throws a plain object, so extra properties such as code, status and field are lost at
          // this point. They can reach the page only if they are packed into one of the three
          // texts that remain, which is the name.
          throw { name: error.name, message: error.message, stack: error.stack };
        }),
    };
    // Besides the language's own globals the script gets only window and console, so a dependency
    // on anything from the main side would fail here.
    vm.runInNewContext(bridgeScript(), { window, console });
    return window["talvikHub"] as { catalog: { list: (value?: unknown) => Promise<unknown> } };
  }

  // The last column lists the marks that must arrive; a mark left out must be undefined. Each mark
  // is judged by itself on the main side: for the field display_name:x only the field is dropped
  // and status 400 stays. In the last row both the code, which has capitals and blanks, and the
  // status 42 are dropped, yet the message still arrives.
  const failures: readonly [string, Error, { code?: string; status?: number; field?: string }][] = [
    ["a paused install", pauseError(), { code: "paused" }],
    ["a Hub refusal about one field", new ServiceError("accent colour must look like #3b82f6", 400, { field: "accentColor" }), { code: "service", status: 400, field: "accentColor" }],
    ["a refused input naming its field", new InputError("studio name is required", 400, { field: "displayName" }), { status: 400, field: "displayName" }],
    ["a field alone", Object.assign(new Error("logo is larger than 40 KiB"), { field: "logo" }), { field: "logo" }],
    ["a field that is no input name", Object.assign(new Error("odd field"), { status: 400, field: "display_name:x" }), { status: 400 }],
    ["a Hub that stayed silent", new TimeoutError("the Hub did not answer in time", "headers", 30_000), { code: "timeout" }],
    ["an answer that is no JSON", new ClientError("the Hub answered something that is not JSON", "not-json", { status: 502 }), { code: "not-json", status: 502 }],
    ["a refused input", new InputError("the version constraint is not valid", 409), { status: 409 }],
    ["a plain failure", new Error("channel is not supported"), {}],
    ["a malformed code", Object.assign(new Error("odd"), { code: "Not A Code", status: 42 }), {}],
  ];
  // The name has the form TalvikHubFailure:code:status:field, where an empty part means no mark,
  // so TalvikHubFailure:::logo gives the field alone. Here one bad part voids the whole name: with
  // display_name the code service and the status 400 are lost as well. The same holds for a fifth
  // part and for a field that is too long.
  for (const [label, name, marks] of [
    ["a field in lower camel case", "TalvikHubFailure:service:400:displayName", { code: "service", status: 400, field: "displayName" }],
    ["a field without code or status", "TalvikHubFailure:::logo", { field: "logo" }],
    ["a field in snake case", "TalvikHubFailure:service:400:display_name", {}],
    ["a name with one part too many", "TalvikHubFailure:service:400:logo:more", {}],
    ["a field of 65 characters", `TalvikHubFailure:service:400:${"a".repeat(65)}`, {}],
  ] as const) {
    it(`the page's bridge reads the marks of a failure's name strictly: ${label}`, async () => {
      const window: Record<string, unknown> = {
        // The binding rejects with a handwritten name, so the command table takes no part and only
        // the bridge's own reading is tested.
        __talvikHubInvoke: () => Promise.reject({ name, message: "refused", stack: "" }),
      };
      vm.runInNewContext(bridgeScript(), { window, console });
      const hub = window["talvikHub"] as { catalog: { list: (value?: unknown) => Promise<unknown> } };
      // The catch turns the rejection into a value. If the call resolved, its message would not be
      // refused and the comparison would fail.
      const seen = (await hub.catalog.list({}).catch((caught: unknown) => caught)) as { message: string; code?: string; status?: number; field?: string };
      // The members are picked by name, so an unexpected code or field is compared with undefined
      // and fails. This also leaves out other properties, such as the stack, which are not the
      // subject here.
      expect({ message: seen.message, code: seen.code, status: seen.status, field: seen.field }).toEqual({
        message: "refused",
        code: (marks as { code?: string }).code,
        status: (marks as { status?: number }).status,
        field: (marks as { field?: string }).field,
      });
    });
  }

  for (const [name, failure, marks] of failures) {
    it(`reaches the page with its message, code and status: ${name}`, async () => {
      // The arrow function makes the rejected promise only when called. Both passes below call it,
      // so each gets a rejection of its own from the same failure object.
      const h = harness({ domain: { "catalog.list": async () => Promise.reject(failure) } });
      const table = createCommandTable(h.context);
      // First pass: the error as the table throws it on the main side, where the marks are still
      // plain properties.
      const main = (await table.handle(appSender, ["catalog.list", {}]).catch((caught: unknown) => caught)) as Error & { code?: string; status?: number; field?: string };
      expect([main.message, main.code, main.status, main.field]).toEqual([failure.message, marks.code, marks.status, marks.field]);
      // The cause is not copied to the new error, even where the marks are.
      expect(main.cause).toBeUndefined();
      // Second pass: the same failure through the bridge script, after the binding has cut it down
      // to name, message and stack. Equal marks in both passes show that packing them into the
      // name and reading them back loses nothing.
      const seen = (await pageBridge(table).catalog.list({}).catch((caught: unknown) => caught)) as { message: string; code?: string; status?: number; field?: string };
      expect([seen.message, seen.code, seen.status, seen.field]).toEqual([failure.message, marks.code, marks.status, marks.field]);
    });
  }
});
