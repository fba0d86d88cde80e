// Uninstall and clean-up remove only what lies inside the install root: a link anywhere on the way
// down to a version folder is refused with a sentence, a link inside the version folder is removed
// without being followed, and a root that is itself reached through a link is taken as configured.
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rename, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopDomain } from "../../desktop/shell-domain/index.js";

let scratch: string;
let outside: string;

beforeEach(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-removal-links-"));
  outside = path.join(scratch, "outside");
  await mkdir(outside);
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const image = (version: string) => ({ product: "image", version, platform: "linux-x64" });

/** A version folder as an install leaves it: a receipt, a program and a data file. */
async function writeVersion(folder: string, version: string): Promise<void> {
  await mkdir(path.join(folder, "share"), { recursive: true });
  await writeFile(path.join(folder, "image.bin"), `image ${version}\n`);
  await writeFile(path.join(folder, "share", "data.txt"), `data of ${version}\n`);
  const receipt = { schema_version: 2, release_id: `rel-${version}`, channel: "stable", ...image(version), package: { kind: "single-file", unpacked: false } };
  await writeFile(path.join(folder, "talvik-install.json"), `${JSON.stringify(receipt)}\n`);
}

/** Every entry under a folder with its content or link target, links never followed. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const walk = async (relative: string): Promise<void> => {
    for (const name of (await readdir(path.join(folder, relative))).sort()) {
      const child = path.join(relative, name);
      const info = await lstat(path.join(folder, child));
      if (info.isSymbolicLink()) found[child] = `-> ${await readlink(path.join(folder, child))}`;
      else if (info.isDirectory()) await walk(child);
      else found[child] = await readFile(path.join(folder, child), "utf8");
    }
  };
  await walk("");
  return found;
}

interface Placement {
  readonly name: string;
  /** Builds 1.0.0 and 2.0.0 of image, places the link and answers the install root to configure. */
  readonly build: () => Promise<string>;
  /** The sentence of the refusal, or undefined when 1.0.0 is removed. */
  readonly refusal: string | undefined;
}

const installs = () => path.join(scratch, "installs");

async function bothVersions(root: string): Promise<void> {
  await writeVersion(path.join(root, "image", "1.0.0", "linux-x64"), "1.0.0");
  await writeVersion(path.join(root, "image", "2.0.0", "linux-x64"), "2.0.0");
}

const PLACEMENTS: readonly Placement[] = [
  {
    name: "the product folder is a link",
    build: async () => {
      await bothVersions(path.join(outside, "a"));
      await mkdir(installs());
      await symlink(path.join(outside, "a", "image"), path.join(installs(), "image"));
      return installs();
    },
    refusal: "image is a link to another folder; Talvik Hub removes only folders inside its install root",
  },
  {
    name: "the version folder is a link",
    build: async () => {
      await bothVersions(installs());
      await rename(path.join(installs(), "image", "1.0.0"), path.join(outside, "b"));
      await symlink(path.join(outside, "b"), path.join(installs(), "image", "1.0.0"));
      return installs();
    },
    refusal: "image/1.0.0 is a link to another folder; Talvik Hub removes only folders inside its install root",
  },
  {
    name: "the platform folder is a link",
    build: async () => {
      await bothVersions(installs());
      await rename(path.join(installs(), "image", "1.0.0", "linux-x64"), path.join(outside, "c"));
      await symlink(path.join(outside, "c"), path.join(installs(), "image", "1.0.0", "linux-x64"));
      return installs();
    },
    refusal: "image/1.0.0/linux-x64 is a link to another folder; Talvik Hub removes only folders inside its install root",
  },
  {
    name: "a folder inside the version folder is a link",
    build: async () => {
      await bothVersions(installs());
      await mkdir(path.join(outside, "d"));
      await writeFile(path.join(outside, "d", "keep.txt"), "not the Hub's\n");
      await symlink(path.join(outside, "d"), path.join(installs(), "image", "1.0.0", "linux-x64", "share", "linked"));
      return installs();
    },
    refusal: undefined,
  },
  {
    name: "the install root itself is reached through a link",
    build: async () => {
      const real = path.join(scratch, "real-installs");
      await bothVersions(real);
      await writeFile(path.join(outside, "keep.txt"), "not the Hub's\n");
      await symlink(real, installs());
      return installs();
    },
    refusal: undefined,
  },
];

function domainFor(installRoot: string) {
  return createDesktopDomain({
    installRoot,
    settingsPath: path.join(scratch, "settings.json"),
    readCredential: async () => undefined,
    writeCredential: async () => undefined,
    readPublicKey: async () => "",
    nativePlatform: "linux-x64",
  });
}

const removals = {
  uninstall: async (installRoot: string) => domainFor(installRoot).installs.uninstall(image("1.0.0")),
  "clean-up": async (installRoot: string) => domainFor(installRoot).disk.cleanUp({ product: "image", keep: 1 }),
};

describe.skipIf(process.platform === "win32")("removal beside links", () => {
  for (const placement of PLACEMENTS) {
    for (const [how, remove] of Object.entries(removals)) {
      it(`${how}: ${placement.name}`, async () => {
        const installRoot = await placement.build();
        const outsideBefore = await snapshot(outside);
        const versionFolder = path.join(installRoot, "image", "1.0.0", "linux-x64");
        const folderBefore = await snapshot(versionFolder);
        const outcome = remove(installRoot);
        if (placement.refusal === undefined) {
          await outcome;
          await expect(lstat(versionFolder)).rejects.toMatchObject({ code: "ENOENT" });
        } else if (how === "uninstall") {
          await expect(outcome).rejects.toThrow(placement.refusal);
          expect(await snapshot(versionFolder)).toEqual(folderBefore);
        } else {
          // Clean-up keeps the version back with the sentence, and says it freed nothing.
          expect(await outcome).toMatchObject({ removed: [], keptBack: [{ ...image("1.0.0"), reason: "link", refusal: placement.refusal }], freedBytes: 0 });
          expect(await snapshot(versionFolder)).toEqual(folderBefore);
        }
        expect(await snapshot(outside)).toEqual(outsideBefore);
        // The newer version is never touched.
        expect(await readFile(path.join(installRoot, "image", "2.0.0", "linux-x64", "image.bin"), "utf8")).toBe("image 2.0.0\n");
      });
    }
  }

  it("refuses a file standing where a version folder belongs", async () => {
    await mkdir(path.join(installs(), "image"), { recursive: true });
    await writeFile(path.join(installs(), "image", "1.0.0"), "a file\n");
    await expect(domainFor(installs()).installs.uninstall(image("1.0.0"))).rejects.toThrow(
      "image/1.0.0 is not a folder; Talvik Hub removes only folders inside its install root",
    );
    expect(await readFile(path.join(installs(), "image", "1.0.0"), "utf8")).toBe("a file\n");
  });
});
