/*
 * Checks that building a release manifest accepts file names and release ids a workstation can
 * place on disk and rejects the others. Each case writes a small real file, because the builder
 * works from an artifact path.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { safeArtifactFilename, safeReleaseIdSegment } from "../../src/client/placement.js";
import { buildReleaseManifest } from "../../src/publish/manifest.js";

describe("buildReleaseManifest", () => {
  let scratch: string;
  const release = { product: "image", version: "1.2.0", channel: "stable", platform: "linux-x64" };

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), "talvik-manifest-"));
  });
  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
  });

  async function artifact(name: string): Promise<string> {
    const file = path.join(scratch, name);
    await writeFile(file, "bytes");
    return file;
  }

  it("signs only names that a workstation will place", async () => {
    const manifest = await buildReleaseManifest({ ...release, artifactPath: await artifact("build.tar.gz") });
    expect(safeArtifactFilename(manifest.artifact.filename)).toBe("build.tar.gz");
    // The default id joins product, channel, platform and version in that order.
    expect(safeReleaseIdSegment(manifest.release_id)).toBe("image-stable-linux-x64-1.2.0");
  });

  // Windows reserves CON and LPT1 in either case, even with an extension, and strips a trailing
  // full stop. The names are refused although this release is for linux-x64.
  for (const name of ["CON", "con.tar.gz", "lpt1.bin", "build."]) {
    it(`refuses the artifact file name ${name}`, async () => {
      await expect(buildReleaseManifest({ ...release, artifactPath: await artifact(name) })).rejects.toThrow(
        `artifact file name ${JSON.stringify(name)} is not a safe file name`,
      );
    });
  }

  for (const releaseId of ["nul", "image-1.2.0."]) {
    it(`refuses the release id ${releaseId}`, async () => {
      await expect(
        buildReleaseManifest({ ...release, releaseId, artifactPath: await artifact("tool.bin") }),
      ).rejects.toThrow("release id is invalid");
    });
  }

  // The version comes last in the default id, so its trailing full stop becomes the id's own and
  // breaks the same rule as an explicit id.
  it("refuses the default release id of a version ending in a full stop", async () => {
    await expect(
      buildReleaseManifest({ ...release, version: "1.2.0-rc.", artifactPath: await artifact("tool.bin") }),
    ).rejects.toThrow("release id is invalid");
  });
});
