// Makes a packaged bundle of Talvik Hub for one build mode: the shell bundled into two modules
// (the entry and the shell), the page, the packaged resources and the build marker beside the
// shell module that makes the build count as packaged.
//
//   npm run package -- --mode studio|google|founder-local --public-key FILE [--hub-url URL]
//     [--google-client-id ID] [--seed DIR] [--version V] [--out DIR] [--formats tar.gz,deb,zip,msi]
//
// makes the self-contained packages (default: every format this machine can build) in
// dist/packages; with --bundle it makes only the bundle folder, whose node_modules links back to
// the source tree (for development: it runs only where it was made).
import { crc32, deflateSync } from "node:zlib";
import { access, cp, mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";
import { isHttpsUnlessLoopback } from "../src/client/index.js";
import { buildPage, PAGE_SCRIPT } from "./build-page.js";

export type BundleMode = "studio" | "google" | "founder-local";
export const BUNDLE_MODES: readonly BundleMode[] = ["studio", "google", "founder-local"];
/** The marker the platform looks for beside the shell module; its presence makes the build packaged. */
export const BUILD_MARKER_FILE = "talvik-build.json";
export const DEFAULT_STUDIO_HUB_URL = "https://hub.talvik.example";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Packages loaded at run time from node_modules: native code, helper programs or their own files. */
export const RUNTIME_PACKAGES = [
  "playwright-core",
  "better-sqlite3",
  "zstd-napi",
  "@napi-rs/keyring",
  "systray2",
  "jose",
] as const;
const RENDERER_FILES = /\.(html|js|css|png|svg|ico|woff2?)$/;

export interface BundleOptions {
  readonly mode: BundleMode;
  /** PEM text of the release signing public key the build trusts. */
  readonly publicKey: string;
  /** The bundle's folder; `dist/bundles/<mode>` of the source tree by default. Replaced whole. */
  readonly out?: string;
  /** The Hub address of studio and Google builds. */
  readonly hubUrl?: string;
  /** The Google OAuth client id; required for Google builds, refused for founder-local ones. */
  readonly googleClientId?: string;
  /** A folder of signed releases a fresh founder-local runtime imports. */
  readonly seedFolder?: string;
  /** Links the bundle's node_modules to the source tree's, so the bundle runs where it was made (default true). */
  readonly linkModules?: boolean;
  /** The version the build reports; the source tree's own by default. */
  readonly version?: string;
}

export interface Bundle {
  readonly directory: string;
  /** The entry module to run with Node.js. */
  readonly entry: string;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Draws the tray icon: a rounded accent square with a light bar, as a 32-pixel RGBA PNG. */
export function trayIconPng(size = 32): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      const edge = Math.min(x, y, size - 1 - x, size - 1 - y);
      const corner = Math.hypot(Math.max(0, 5 - x, x - (size - 6)), Math.max(0, 5 - y, y - (size - 6)));
      const inside = edge >= 1 && corner <= 5;
      const bar = inside && y >= size * 0.3 && y < size * 0.42 && x >= size * 0.2 && x < size * 0.8;
      const stem = inside && x >= size * 0.43 && x < size * 0.57 && y >= size * 0.3 && y < size * 0.78;
      const [r, g, b, a] = bar || stem ? [244, 246, 250, 255] : inside ? [59, 130, 246, 255] : [0, 0, 0, 0];
      row.set([r, g, b, a], 1 + x * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.concat(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Wraps a PNG into an ICO file, which holds PNG images as they are. */
export function icoFromPng(png: Buffer, size = 32): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.set([size % 256, size % 256, 0, 0], 6);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/** Leaves `./main.js` of the entry module as a separate module, so that a failure to load it can be reported. */
const shellStaysSeparate: Plugin = {
  name: "shell-stays-separate",
  setup(builder) {
    builder.onResolve({ filter: /^\.\/main\.js$/ }, (args) =>
      args.importer.endsWith(`${path.sep}bootstrap.ts`) ? { path: "./main.js", external: true } : undefined,
    );
  },
};

function checkedOptions(options: BundleOptions): {
  hubUrl: string | undefined;
  clientId: string | undefined;
} {
  if (!BUNDLE_MODES.includes(options.mode)) throw new Error(`unknown bundle mode: ${String(options.mode)}`);
  if (!options.publicKey.includes("BEGIN PUBLIC KEY"))
    throw new Error("the release signing public key must be PEM text");
  const clientId = options.googleClientId?.trim() || undefined;
  if (options.mode === "google" && clientId === undefined)
    throw new Error("a Google build needs --google-client-id");
  if (options.mode === "founder-local" && clientId !== undefined)
    throw new Error("a founder-local build takes no Google client id");
  if (options.mode !== "founder-local" && options.seedFolder !== undefined)
    throw new Error("only a founder-local build carries a seed folder");
  if (options.version !== undefined && !/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(options.version))
    throw new Error(`not a release version: ${options.version}`);
  let hubUrl: string | undefined;
  if (options.mode !== "founder-local") {
    const given = new URL(options.hubUrl ?? DEFAULT_STUDIO_HUB_URL);
    // Plain HTTP only to this machine itself: nothing then crosses a network.
    if (!isHttpsUnlessLoopback(given)) throw new Error("a packaged Hub address must use HTTPS");
    hubUrl = given.origin;
  }
  return { hubUrl, clientId };
}

/** The bundle's folder is replaced whole, so it must be empty, absent or an earlier bundle. */
async function refuseForeignFolder(directory: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(directory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (entries.length === 0) return;
  try {
    await access(path.join(directory, "desktop", BUILD_MARKER_FILE));
  } catch {
    throw new Error(`refusing to replace ${directory}: it is not a Talvik Hub bundle`);
  }
}

/** Makes the bundle and answers where it is. Throws for options that do not fit the mode, or a failed build. */
export async function packageBundle(options: BundleOptions): Promise<Bundle> {
  const { hubUrl, clientId } = checkedOptions(options);
  const directory = path.resolve(options.out ?? path.join(ROOT, "dist", "bundles", options.mode));
  const shellDirectory = path.join(directory, "desktop");
  const resources = path.join(shellDirectory, "resources");
  const rootPackage = JSON.parse(await readFile(path.join(ROOT, "package.json"), "utf8")) as {
    version: string;
    dependencies: Record<string, string>;
  };
  const version = options.version ?? rootPackage.version;

  await refuseForeignFolder(directory);
  await rm(directory, { recursive: true, force: true });
  await mkdir(resources, { recursive: true });
  await build({
    absWorkingDir: ROOT,
    entryPoints: {
      bootstrap: path.join(ROOT, "desktop", "bootstrap.ts"),
      main: path.join(ROOT, "desktop", "main.ts"),
      "update-watch": path.join(ROOT, "desktop", "update-watch.ts"),
    },
    outdir: shellDirectory,
    bundle: true,
    // What is imported only when needed (the embedded Hub and its database) stays out of the start.
    splitting: true,
    // Chunks sit beside the shell module, where its helper files are looked up.
    chunkNames: "[name]-[hash]",
    platform: "node",
    format: "esm",
    target: "node20",
    external: [...RUNTIME_PACKAGES],
    plugins: [shellStaysSeparate],
    // Bundled CommonJS helpers, if any, still find `require`.
    banner: {
      js: 'import { createRequire as __talvikCreateRequire } from "node:module"; const require = __talvikCreateRequire(import.meta.url);',
    },
    logLevel: "warning",
  });

  const rendererSource = path.join(ROOT, "desktop", "renderer");
  await cp(rendererSource, path.join(shellDirectory, "renderer"), {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(rendererSource, source);
      if (relative === "") return true;
      // The page's build output is bundled again; its sources (TypeScript) stay behind.
      if (relative.split(path.sep)[0] === "dist" && relative !== "dist" && !RENDERER_FILES.test(source))
        return false;
      return path.extname(source) === "" || RENDERER_FILES.test(source);
    },
  });

  // Built afresh from the page's sources, so a bundle never carries a stale page.
  await buildPage(path.join(shellDirectory, "renderer", PAGE_SCRIPT));

  // The Linux tray's fallback helper is looked up beside the bundled shell module.
  await cp(
    path.join(ROOT, "desktop", "platform", "tray-helper.py"),
    path.join(shellDirectory, "tray-helper.py"),
  );

  const authMode = { schemaVersion: 2, mode: options.mode, localRuntime: options.mode === "founder-local" };
  await writeFile(path.join(resources, "auth-mode.json"), `${JSON.stringify(authMode, null, 2)}\n`);
  if (hubUrl !== undefined) await writeFile(path.join(resources, "hub-url.txt"), `${hubUrl}\n`);
  if (clientId !== undefined)
    await writeFile(path.join(resources, "google-oauth-client-id.txt"), `${clientId}\n`);
  await writeFile(
    path.join(resources, "release-signing-public.pem"),
    options.publicKey.endsWith("\n") ? options.publicKey : `${options.publicKey}\n`,
  );
  if (options.mode === "founder-local") {
    const png = trayIconPng();
    await writeFile(path.join(resources, "talvik-hub.png"), png);
    await writeFile(path.join(resources, "talvik-hub.ico"), icoFromPng(png));
    if (options.seedFolder !== undefined)
      await cp(options.seedFolder, path.join(resources, "seed"), { recursive: true });
  }
  await writeFile(
    path.join(shellDirectory, BUILD_MARKER_FILE),
    `${JSON.stringify({ schemaVersion: 1, mode: options.mode, version }, null, 2)}\n`,
  );

  const dependencies: Record<string, string> = {};
  for (const name of RUNTIME_PACKAGES) {
    const version = rootPackage.dependencies[name];
    if (version !== undefined) dependencies[name] = version;
  }
  const bundlePackage = {
    name: "talvik-hub",
    version,
    private: true,
    type: "module",
    main: "desktop/bootstrap.js",
    dependencies,
  };
  await writeFile(path.join(directory, "package.json"), `${JSON.stringify(bundlePackage, null, 2)}\n`);
  if (options.linkModules !== false)
    await symlink(path.join(ROOT, "node_modules"), path.join(directory, "node_modules"), "junction");

  return { directory, entry: path.join(shellDirectory, "bootstrap.js") };
}

function parseArguments(argv: readonly string[]): BundleOptions & {
  publicKeyFile: string;
  bundleOnly: boolean;
  formats: readonly string[] | undefined;
} {
  const values: Record<string, string> = {};
  let linkModules = true;
  let bundleOnly = false;
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? "";
    if (arg === "--no-link-modules") {
      linkModules = false;
      continue;
    }
    if (arg === "--bundle") {
      bundleOnly = true;
      continue;
    }
    const [flag, inline] = arg.split(/=(.*)/s, 2) as [string, string | undefined];
    if (
      !["--mode", "--out", "--hub-url", "--google-client-id", "--public-key", "--seed", "--version", "--formats"].includes(
        flag,
      )
    )
      throw new Error(`unknown option: ${arg}`);
    const value = inline ?? argv[(index += 1)];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    values[flag.slice(2)] = value;
  }
  const mode = values["mode"] as BundleMode | undefined;
  if (mode === undefined) throw new Error("--mode is required (studio, google or founder-local)");
  const publicKeyFile = values["public-key"];
  if (publicKeyFile === undefined) throw new Error("--public-key is required");
  return {
    mode,
    publicKey: "",
    publicKeyFile,
    linkModules,
    bundleOnly,
    formats: values["formats"]?.split(",").map((format) => format.trim()).filter((format) => format !== ""),
    ...(values["out"] === undefined ? {} : { out: values["out"] }),
    ...(values["hub-url"] === undefined ? {} : { hubUrl: values["hub-url"] }),
    ...(values["google-client-id"] === undefined ? {} : { googleClientId: values["google-client-id"] }),
    ...(values["seed"] === undefined ? {} : { seedFolder: values["seed"] }),
    ...(values["version"] === undefined ? {} : { version: values["version"] }),
  };
}

async function main(): Promise<void> {
  const { publicKeyFile, bundleOnly, formats, ...parsed } = parseArguments(process.argv.slice(2));
  const publicKey = await readFile(publicKeyFile, "utf8");
  if (bundleOnly) {
    const bundle = await packageBundle({ ...parsed, publicKey });
    process.stdout.write(`${bundle.directory}\nrun: node ${bundle.entry}\n`);
    return;
  }
  const { makePackages } = await import("./package-set.js");
  const { out, linkModules: _linked, ...bundle } = parsed;
  const made = await makePackages({
    bundle: { ...bundle, publicKey },
    outDirectory: path.resolve(out ?? path.join(ROOT, "dist", "packages")),
    ...(formats === undefined ? {} : { formats }),
    log: (line) => process.stderr.write(`talvik-hub package: ${line}\n`),
  });
  for (const item of made.packages) process.stdout.write(`${item.file} (${(item.bytes / 1_048_576).toFixed(1)} MiB)\n`);
  for (const line of made.missing) process.stderr.write(`talvik-hub package: missing: ${line}\n`);
}

if (process.argv[1] !== undefined && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main().catch((error: unknown) => {
    process.stderr.write(`talvik-hub package: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
