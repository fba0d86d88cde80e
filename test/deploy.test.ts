/*
 * Checks the deployment files as text against package.json, without building an image or
 * installing a unit. The Dockerfile is first turned into a list of instructions, on which the
 * container tests make their assertions. The systemd tests look for exact strings in the unit
 * files and, where the tool can be run, also pass each unit to systemd-analyze. Paths are resolved
 * from the repository root, one level above this folder.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const read = (file: string) => readFileSync(path.join(root, file), "utf8");
const packageJson = JSON.parse(read("package.json")) as { bin: Record<string, string>; engines: { node: string } };

/** The Dockerfile's instructions with continuation lines joined, comments left out. */
function instructions(text: string): { keyword: string; rest: string; line: number }[] {
  const result: { keyword: string; rest: string; line: number }[] = [];
  let pending = "";
  let start = 0;
  // An instruction gathers in `pending` until a line without a trailing backslash ends it, so "RUN
  // a \" followed by "b" becomes one RUN with rest "a b", reported at the line where it began.
  text.split("\n").forEach((raw, index) => {
    const line = raw.trim();
    if (pending === "" && (line === "" || line.startsWith("#"))) return;
    if (pending === "") start = index + 1;
    pending += (pending === "" ? "" : " ") + line.replace(/\\$/, "").trim();
    if (line.endsWith("\\")) return;
    const [keyword = "", ...rest] = pending.split(/\s+/);
    result.push({ keyword: keyword.toUpperCase(), rest: rest.join(" "), line: start });
    pending = "";
  });
  // Text left over here means the file ended on a continuation backslash, and that last
  // instruction would be absent from the result.
  expect(pending).toBe("");
  return result;
}

describe("the container recipe", () => {
  const steps = instructions(read("Dockerfile"));
  const KNOWN = new Set(["FROM", "RUN", "COPY", "WORKDIR", "ENV", "USER", "VOLUME", "EXPOSE", "HEALTHCHECK", "ENTRYPOINT", "CMD", "ARG", "LABEL"]);

  it("uses only known instructions, pinned Node 20 base images and no download from outside the package registries", () => {
    for (const step of steps) expect(KNOWN.has(step.keyword), `line ${step.line}: ${step.keyword}`).toBe(true);
    const bases = steps.filter((step) => step.keyword === "FROM").map((step) => step.rest.split(" ")[0]);
    expect(bases.length).toBeGreaterThan(0);
    for (const base of bases) expect(base).toMatch(/^node:20\.\d+-bookworm-slim$/);
    // Only the minor numbers are compared: engines ">=20.11" gives 11 and a base
    // "node:20.18-bookworm-slim" gives 18, which passes. The image must not be older than what the
    // package asks for.
    expect(Number(packageJson.engines.node.replace(/[^\d.]/g, "").split(".")[1])).toBeLessThanOrEqual(Number(bases[0]?.split(".")[1]?.split("-")[0]));
    expect(steps.some((step) => step.keyword === "ADD")).toBe(false);
    for (const step of steps.filter((s) => s.keyword === "RUN")) expect(step.rest).not.toMatch(/\b(curl|wget)\b/);
  });

  it("copies between its own stages only what exists, runs as an unprivileged user and starts the service's own entry", () => {
    // Stages without an AS name yield undefined and are dropped, so a COPY can refer to named
    // stages only.
    const stages = steps.filter((step) => step.keyword === "FROM").map((step) => / AS (\S+)$/i.exec(step.rest)?.[1]).filter((name) => name !== undefined);
    for (const step of steps.filter((s) => s.keyword === "COPY")) {
      const from = /--from=(\S+)/.exec(step.rest)?.[1];
      if (from !== undefined) expect(stages).toContain(from);
      else expect(step.rest).toBe(". .");
    }
    // Everything from the last FROM onwards is the stage that ends up in the image, so user, entry
    // point and health check are looked up there and not in build stages.
    const final = steps.slice(steps.map((step) => step.keyword).lastIndexOf("FROM"));
    const user = final.filter((step) => step.keyword === "USER").map((step) => step.rest);
    expect(user).toEqual(["talvik-hub"]);
    // JSON.parse also demands the array form of ENTRYPOINT; the shell form would fail to parse.
    const entry = JSON.parse(final.find((step) => step.keyword === "ENTRYPOINT")?.rest ?? "[]") as string[];
    expect(entry).toEqual(["node", packageJson.bin["talvik-hub-service"]?.replace(/^\.\//, "")]);
    expect(existsSync(path.join(root, "src/runtime/cli.ts"))).toBe(true);
    expect(final.some((step) => step.keyword === "HEALTHCHECK" && step.rest.includes("/v1/health"))).toBe(true);
    // What the build context leaves out is rebuilt inside.
    expect(read(".dockerignore").split("\n")).toEqual(expect.arrayContaining(["node_modules", "dist"]));
  });
});

const units = readdirSync(path.join(root, "deploy")).filter((name) => /\.(service|timer)$/.test(name));

describe("the systemd units", () => {
  it("start the built service entry and the publishing tool that the package names", () => {
    const service = read("deploy/talvik-hub.service");
    // The space closing the expected string makes the path end there, so a longer file name with
    // the same beginning does not match.
    expect(service).toContain(`ExecStart=/usr/bin/node /opt/talvik-hub/${packageJson.bin["talvik-hub-service"]?.replace(/^\.\//, "")} `);
    expect(read("deploy/talvik-hub-index.service")).toContain(`/opt/talvik-hub/${packageJson.bin["talvik-publish"]?.replace(/^\.\//, "")} index`);
    for (const setting of ["User=talvik-hub", "NoNewPrivileges=yes", "ProtectSystem=strict", "StateDirectoryMode=0700", "UMask=0077"]) expect(service).toContain(setting);
    for (const name of units.filter((unit) => unit.endsWith(".timer"))) expect(units).toContain(name.replace(/\.timer$/, ".service"));
  });

  const analyze = spawnSync("systemd-analyze", ["--version"], { encoding: "utf8" });
  // When the program cannot be started, spawnSync returns a null status, which also counts as not
  // 0 and skips the test.
  it.skipIf(analyze.status !== 0)("pass systemd's own check without an unknown or invalid setting", () => {
    for (const unit of units) {
      const result = spawnSync("systemd-analyze", ["verify", "--man=no", path.join(root, "deploy", unit)], { encoding: "utf8" });
      // Units, users and groups that do not exist on the test machine are expected, so lines
      // reporting those are left out of the complaints.
      const complaints = result.stderr.split("\n").filter((line) => /unknown|invalid|failed|bad|missing/i.test(line) && !/Unit .* not found|user .* not found|group .* not found/i.test(line));
      // The unit name sits on both sides so that a failure shows which unit it concerns.
      expect([unit, complaints]).toEqual([unit, []]);
    }
  });
});
