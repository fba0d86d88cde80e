/*
 * Covers both ends of an install receipt: the writer's output goes through JSON text, as on disk,
 * and then through two readers. parseReceipt is strict and throws an InputError naming the first
 * member it cannot accept. readStoredReceipt never refuses in these cases; it omits what it cannot
 * read and keeps the original object beside the result. The archive and installer details feed
 * both suites, so a change to the writer shows up in each.
 */
import { describe, expect, it } from "vitest";
import { buildReceipt, type ReceiptDetails } from "../../src/client/receipts.js";
import { INSTALLER_REASON, parseReceipt, readStoredReceipt } from "../../src/contract/receipt.js";
import { InputError } from "../../src/validation.js";

const manifest = { release_id: "alpha-1.1.0", product: "alpha", version: "1.1.0", channel: "stable", platform: "linux-x64" };
const artifact = { filename: "alpha.tar", bytes: 10, sha256: "a".repeat(64) };
/**
 * The transfer figures agree with the artifact: 4 bytes resumed plus 6 transferred make its 10
 * bytes.
 */
const archive: ReceiptDetails = {
  installDir: "/installs/alpha/1.1.0/linux-x64",
  manifest,
  artifact,
  artifactPath: "/installs/alpha/1.1.0/linux-x64/alpha.tar",
  resumedFromBytes: 4,
  httpAttempts: 2,
  transferredBytes: 6,
  materialised: {
    descriptor: undefined,
    kind: "archive",
    format: "tar",
    entry: { path: "/installs/alpha/1.1.0/linux-x64/bin/alpha", args: ["--quiet"] },
    extras: [{ id: "tool", label: "Tool", path: "/installs/alpha/1.1.0/linux-x64/bin/tool", args: [] }],
    launchable: true,
    unpacked: true,
  },
};
/**
 * Differs from the archive by the delta, the fallback reason and a package that is neither
 * launchable nor unpacked. The resumed, transferred and attempt counts are inherited, which is why
 * 4, 6 and 2 are expected again below.
 */
const installer: ReceiptDetails = {
  ...archive,
  deltaFrom: "1.0.0",
  deltaBytes: 3,
  fullDownloadReason: "updating by full download: version 1.0.0 is no longer installed",
  materialised: { descriptor: undefined, kind: "installer", extras: [], launchable: false, unpacked: false },
};
/**
 * A fixed time keeps installed_at predictable.
 */
const installedAt = new Date("2026-03-01T12:00:00.000Z");

/** The receipt as it lies on disk: written by the writer, read back as text. */
function onDisk(details: ReceiptDetails): Record<string, unknown> {
  // Going through text drops members whose value is undefined, just as writing a file would, and
  // gives each caller a fresh object that shares nothing with the fixtures.
  return JSON.parse(`${JSON.stringify(buildReceipt(details, installedAt), null, 2)}\n`) as Record<string, unknown>;
}

describe("parseReceipt", () => {
  it("reads a receipt exactly as it is written, members in their stored order", () => {
    const text = JSON.stringify(onDisk(archive));
    // Compares texts because toEqual ignores member order; a parser that built its result in
    // another order would pass there and fail here.
    expect(JSON.stringify(parseReceipt(JSON.parse(text)))).toBe(text);
    // Pins the top-level order itself, since the text comparison alone would still pass if writer
    // and parser were reordered together.
    expect(Object.keys(onDisk(archive))).toEqual(["schema_version", "release_id", "product", "version", "channel", "platform", "artifact", "package", "launch", "transfer", "installed_at"]);
  });

  it("reads an installer's receipt with the delta it came by and why it fell back to the full artifact", () => {
    expect(parseReceipt(onDisk(installer))).toMatchObject({
      package: { kind: "installer", unpacked: false },
      launch: { launchable: false, reason: INSTALLER_REASON },
      transfer: { resumed_from_bytes: 4, transferred_bytes: 6, http_attempts: 2, delta_from: "1.0.0", delta_bytes: 3, full_download_reason: installer.fullDownloadReason },
    });
  });

  it("reads a receipt an earlier version wrote: a delta whose length the release did not give, and no fallback reason", () => {
    // The whole transfer block is replaced, so delta_from stands without delta_bytes. The strict
    // parser must take that pair apart rather than demand both.
    const earlier = { ...onDisk(archive), transfer: { resumed_from_bytes: 0, transferred_bytes: 6, http_attempts: 1, delta_from: "1.0.0" } };
    expect(parseReceipt(earlier).transfer).toEqual({ resumed_from_bytes: 0, transferred_bytes: 6, http_attempts: 1, delta_from: "1.0.0" });
  });

  it("leaves out members another writer added", () => {
    expect(parseReceipt({ ...onDisk(archive), management: "studio" })).not.toHaveProperty("management");
  });

  const good = onDisk(archive);
  // Copies the good receipt with one member replaced, at most one level down. For "artifact.bytes"
  // and 1.5, outer is "artifact" and inner is "bytes", so the artifact is copied with only its
  // length changed. Without a dot the entire member is replaced. The good receipt itself is not
  // altered, which lets the cases share it.
  const at = (member: string, value: unknown): Record<string, unknown> => {
    const [outer, inner] = member.split(".") as [string, string | undefined];
    return inner === undefined ? { ...good, [outer]: value } : { ...good, [outer]: { ...(good[outer] as object), [inner]: value } };
  };
  // The third column is the member path put into the message; a value that is no object at all is
  // reported as "record". A fault inside one extra is reported for the list as a whole. Replacing
  // launch by { launchable: false } shows that a reason becomes required once a version cannot be
  // launched.
  const refusals: [string, unknown, string][] = [
    ["a list", [good], "record"],
    ["schema 1", at("schema_version", 1), "schema_version"],
    ["no release id", at("release_id", undefined), "release_id"],
    ["a numeric version", at("version", 1), "version"],
    ["no artifact", at("artifact", null), "artifact"],
    ["an artifact without a path", at("artifact.path", undefined), "artifact.path"],
    ["a fractional artifact length", at("artifact.bytes", 1.5), "artifact.bytes"],
    ["a package without its unpacked state", at("package.unpacked", "yes"), "package.unpacked"],
    ["a numeric package format", at("package.format", 1), "package.format"],
    ["a launch neither launchable nor not", at("launch.launchable", "true"), "launch.launchable"],
    ["launch arguments that are not texts", at("launch.args", [1]), "launch.args"],
    ["extras that are no list", at("launch.extras", {}), "launch.extras"],
    ["an extra without a label", at("launch.extras", [{ id: "tool", path: "/x", args: [] }]), "launch.extras"],
    ["a not launchable version without its reason", at("launch", { launchable: false }), "launch.reason"],
    ["a transfer without its attempt count", at("transfer.http_attempts", undefined), "transfer.http_attempts"],
    ["a numeric fallback reason", at("transfer.full_download_reason", 1), "transfer.full_download_reason"],
    ["no install time", at("installed_at", undefined), "installed_at"],
  ];
  for (const [label, value, member] of refusals) {
    it(`refuses ${label}`, () => {
      expect(() => parseReceipt(value)).toThrow(new InputError(`install receipt ${member} is missing or malformed`));
    });
  }
});

describe("readStoredReceipt", () => {
  it("reads every member a receipt of this system holds, and keeps the stored members as they are", () => {
    const stored = onDisk(archive);
    const read = readStoredReceipt(stored);
    expect(read).toMatchObject({
      schema_version: 2,
      release_id: "alpha-1.1.0",
      product: "alpha",
      version: "1.1.0",
      channel: "stable",
      platform: "linux-x64",
      artifact: { path: archive.artifactPath, filename: "alpha.tar", bytes: 10, sha256: "a".repeat(64) },
      package: { kind: "archive" },
      launch: {
        launchable: true,
        path: "/installs/alpha/1.1.0/linux-x64/bin/alpha",
        args: ["--quiet"],
        extras: [{ id: "tool", label: "Tool", path: "/installs/alpha/1.1.0/linux-x64/bin/tool", args: [] }],
      },
      installed_at: installedAt.toISOString(),
    });
    // Identity, not equality: the reader must hand back the very object it was given, so members
    // it does not know remain reachable.
    expect(read.stored).toBe(stored);
    // A version that cannot be launched still reads with empty args and extras, so callers can go
    // through both without a check.
    expect(readStoredReceipt(onDisk(installer)).launch).toMatchObject({ launchable: false, reason: INSTALLER_REASON, args: [], extras: [] });
  });

  it("reads a receipt another installer wrote with fewer members, its own members kept", () => {
    const stored = { schema_version: 2, product: "alpha", version: "1.1.0", platform: "linux-x64", management: "external", launch: { launchable: true, path: "/suite/alpha/bin/alpha" } };
    // Members missing from the input stay missing, with args and extras as the exceptions that
    // become empty lists. Launch carries its own stored object, as the receipt does, and the
    // unknown management member is reachable only through stored.
    expect(readStoredReceipt(stored)).toEqual({
      stored,
      schema_version: 2,
      product: "alpha",
      version: "1.1.0",
      platform: "linux-x64",
      launch: { stored: stored.launch, launchable: true, path: "/suite/alpha/bin/alpha", args: [], extras: [] },
    });
  });

  const good = onDisk(archive);
  const launch = good.launch as Record<string, unknown>;
  // Each case gives a label, the input, a function that picks what to look at, and the expected
  // value. Picks that use "in" check that the member is left out altogether, which comparing with
  // undefined could not tell. Absent or null args mean no arguments and read as an empty list,
  // while a list with a non-text item reads as undefined, so a caller can tell "none" from "not
  // readable". A list given as the receipt gives an empty stored object, not the list.
  const absent: [string, unknown, (read: ReturnType<typeof readStoredReceipt>) => unknown, unknown][] = [
    ["a list as a receipt that holds nothing", [good], (read) => read, { stored: {} }],
    ["a numeric product as no product", { ...good, product: 7 }, (read) => "product" in read, false],
    ["a fractional artifact length as no length", { ...good, artifact: { ...(good.artifact as object), bytes: 1.5 } }, (read) => read.artifact && "bytes" in read.artifact, false],
    ["an artifact that is a text as no artifact", { ...good, artifact: "alpha.tar" }, (read) => read.artifact, undefined],
    ["a launchable that is a text as neither launchable nor not", { ...good, launch: { ...launch, launchable: "yes" } }, (read) => read.launch && "launchable" in read.launch, false],
    ["extras that are no list as none", { ...good, launch: { ...launch, extras: {} } }, (read) => read.launch?.extras, []],
    ["extras that are not objects as none", { ...good, launch: { ...launch, extras: ["tool", null] } }, (read) => read.launch?.extras, []],
    ["absent launch arguments as none", { ...good, launch: { ...launch, args: undefined } }, (read) => read.launch?.args, []],
    ["null launch arguments as none", { ...good, launch: { ...launch, args: null } }, (read) => read.launch?.args, []],
    ["launch arguments that are not all texts as not as written", { ...good, launch: { ...launch, args: ["--quiet", 1] } }, (read) => read.launch?.args, undefined],
  ];
  for (const [label, value, pick, expected] of absent) {
    it(`reads ${label}`, () => {
      expect(pick(readStoredReceipt(value))).toEqual(expected);
    });
  }
});
