// talvik-publish: the release engineer's tool. Keys, packages, deltas, signed manifests, and the
// publishing routes of a Hub service.
import { randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { readFile, rm, stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { writeFileAtomic } from "../atomic-write.js";
import { buildSignedCatalogIndexText } from "../catalog-index.js";
import { parsePublisherReleaseRow, type StoredRelease } from "../contract/index-entry.js";
import {
  publicKeyFingerprints,
  readKey,
  rotateSigningKeyPair,
  sha256File,
  signManifest,
  verifyManifest,
  writeSigningKeyPair,
} from "../crypto.js";
import { createTar, type SkippedItem } from "../archive/index.js";
import { createDelta } from "../delta/index.js";
import { allowOnly, optionalOption, parseArgs, requiredOption, UsageError, type CommandOptions, type ParsedArgs } from "./args.js";
import { serviceVersion } from "../runtime/version.js";
import { checkEntryPoints } from "./entry-check.js";
import { PublishClient } from "./hub-client.js";
import { buildReleaseManifest, type DeltaInput } from "./manifest.js";
import { parseReleaseManifest } from "../contract/manifest.js";

/**
 * Keyed by command name, with the same keys as COMMANDS. GENERAL takes its command list from these
 * keys, and main looks a text up here both for --help and after a usage error, so a new command
 * needs an entry in both tables.
 */
const USAGE: Readonly<Record<string, string>> = {
  keys: `talvik-publish keys generate --private KEY.pem --public BUNDLE.pem
talvik-publish keys rotate --private NEW-KEY.pem --public BUNDLE.pem
talvik-publish keys fingerprint BUNDLE.pem
  generate writes a new Ed25519 pair (private key 0600); rotate adds a new key to an existing
  trust bundle so releases signed with the old keys keep verifying; fingerprint prints one line per key.`,
  pack: `talvik-publish pack DIR OUT.tar [--gzip]
  Packs DIR into a deterministic tar (fixed modes, owners and times, sorted names).
  With --gzip, OUT is a tar.gz of the same tar.`,
  delta: `talvik-publish delta FROM TO OUT
  Writes a delta that rebuilds TO from FROM, proves it by replay, and reports its size.`,
  manifest: `talvik-publish manifest --artifact FILE --product ID --version V --channel C --platform P
                         [--package DESCRIPTOR.json] [--delta FROM_VERSION=DELTA_FILE]... [--release-id ID]
                         --out MANIFEST.json
  Builds a release manifest: the artifact's name, length and SHA-256, each delta's, and the
  normalised package descriptor.`,
  sign: `talvik-publish sign --manifest MANIFEST.json --private KEY.pem --out RELEASE.json
  Signs the manifest's canonical form with Ed25519 and writes {manifest, signature}.`,
  publish: `talvik-publish publish --hub URL --token T --release RELEASE.json --artifact FILE [--delta FILE]... [--notes TEXT]
  Uploads the artifact and deltas (resumable, verified by digest), then publishes the signed release.`,
  yank: `talvik-publish yank --hub URL --token T --release-id ID [--reason TEXT]
  Withdraws a release from the catalogue.`,
  products: `talvik-publish products --hub URL --token T --file PRODUCTS.json
  Creates or updates product rows from a list of {id, name, kind, initials, summary, site_url, sort_order, listed}.`,
  index: `talvik-publish index --hub URL --token T --private KEY.pem --generation N|next [--validity-days D]
  Builds the signed catalogue index from the Hub's releases and stores it; a generation below the
  Hub's current one is refused; "next" takes the one above it (for a renewal timer).`,
};

/**
 * Filled in once when the module loads, so USAGE has to be defined above it; the commands appear
 * in the order in which USAGE declares them.
 */
const GENERAL = `talvik-publish COMMAND [options]

Commands: ${Object.keys(USAGE).join(", ")}
Run "talvik-publish COMMAND --help" for a command's options.
The publisher token may also be given as TALVIK_PUBLISH_TOKEN instead of --token.`;

/**
 * Progress and error messages go to stderr, which leaves stdout to the results a script may
 * capture: a fingerprint, an output path or a line of JSON.
 */
function say(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Rounds to one decimal: 1,572,864 bytes give "1.5 MiB", and a file of 10,000 bytes shows as "0.0
 * MiB".
 */
function mebibytes(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}

function hubClient(args: ParsedArgs): PublishClient {
  const hub = requiredOption(args, "hub");
  // The environment is consulted only when --token is absent. An explicit empty value (`--token=`)
  // is not undefined, so it does not fall back and is refused by the next check.
  const token = optionalOption(args, "token") ?? process.env.TALVIK_PUBLISH_TOKEN;
  if (!token) throw new UsageError("--token is required (or TALVIK_PUBLISH_TOKEN)");
  try {
    // Built only for the exception it throws on a malformed address, which becomes a usage error
    // (exit code 2) instead of a later failure. The client gets the text as it was typed.
    new URL(hub);
  } catch {
    throw new UsageError(`--hub is not a URL: ${hub}`);
  }
  return new PublishClient(hub, token);
}

/**
 * Reading stays outside the try, so a missing file keeps its own system error; only a parse
 * failure is reworded to name the file, with the parser's error kept as the cause.
 */
async function readJsonFile(file: string): Promise<unknown> {
  const text = await readFile(file, "utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${file} is not valid JSON`, { cause: error });
  }
}

/**
 * The first positional selects the action, and only fingerprint uses the second one, as the
 * bundle. The other two actions take both of their paths from options.
 */
async function keys(args: ParsedArgs): Promise<void> {
  const [action, bundle] = args.positionals;
  if (action === "fingerprint") {
    // COMMANDS declares --private and --public for every keys action, so parseArgs lets them
    // through here; this call is what refuses them for fingerprint.
    allowOnly(args, []);
    if (!bundle) throw new UsageError("keys fingerprint needs the bundle file");
    const fingerprints = publicKeyFingerprints(await readKey(bundle));
    if (fingerprints.length === 0) throw new Error(`${bundle} holds no public key`);
    for (const fingerprint of fingerprints) console.log(fingerprint);
    return;
  }
  if (action !== "generate" && action !== "rotate") {
    throw new UsageError(action === undefined ? "keys needs a command: generate, rotate or fingerprint" : `unknown command keys ${action}`);
  }
  allowOnly(args, ["private", "public"]);
  const privatePath = requiredOption(args, "private");
  const publicPath = requiredOption(args, "public");
  // Both branches print the new key's fingerprint on stdout. They differ in what happens to the
  // public file: generate writes a new pair, while rotate adds to the bundle so that the older
  // keys stay in it.
  if (action === "generate") {
    const { fingerprint } = await writeSigningKeyPair(privatePath, publicPath);
    say(`wrote ${privatePath} (private, 0600) and ${publicPath}`);
    console.log(fingerprint);
  } else {
    const { fingerprint } = await rotateSigningKeyPair(privatePath, publicPath);
    say(`added a new key to ${publicPath}; its private half is ${privatePath}`);
    console.log(fingerprint);
  }
}

/**
 * Without --gzip the tar is written straight to OUT. With it, a complete tar is first made under a
 * temporary name and then compressed into OUT, so the disk needs room for both at once.
 */
async function pack(args: ParsedArgs): Promise<void> {
  allowOnly(args, ["gzip"]);
  const [dir, out] = args.positionals;
  if (!dir || !out) throw new UsageError("pack needs DIR and OUT");
  let skipped = 0;
  // Shared by both forms of packing. Each skipped item is reported as it occurs, but the final
  // count is printed only for a plain tar.
  const onSkip = (item: SkippedItem) => {
    skipped += 1;
    say(`skipped ${item.name}: ${item.reason}`);
  };
  if (args.options.get("gzip") !== true) {
    const result = await createTar(dir, out, { onSkip });
    say(
      `packed ${result.entries} entries, ${mebibytes(result.bytes)}${skipped ? `, ${skipped} skipped` : ""}`,
    );
    console.log(out);
    return;
  }
  // The temporary tar lies beside OUT, and the random part of its name keeps two runs with the
  // same OUT from writing to one file.
  const tarPath = `${out}.tar-${randomUUID()}`;
  // Tells the error path whether OUT is this run's own file. The "wx" flag makes opening fail when
  // OUT already exists; "open" is then never emitted, this stays false, and the existing file is
  // not deleted.
  let outCreated = false;
  try {
    const result = await createTar(dir, tarPath, { onSkip });
    const output = createWriteStream(out, { flags: "wx" });
    // The stream opens its file asynchronously, so a listener attached right after its creation
    // cannot miss the event.
    output.once("open", () => (outCreated = true));
    // Node's gzip header carries no time, so the package stays deterministic.
    await pipeline(createReadStream(tarPath), createGzip({ level: 9 }), output);
    // result.bytes would be the size of the uncompressed tar, so the compressed size is read from
    // the finished file.
    say(`packed ${result.entries} entries, ${mebibytes((await stat(out)).size)} compressed`);
  } catch (error) {
    // A cut-short package must not stay behind under its final name.
    if (outCreated) await rm(out, { force: true });
    throw error;
  } finally {
    // Runs after success and failure alike; force makes it no error when createTar failed before
    // the file existed.
    await rm(tarPath, { force: true });
  }
  console.log(out);
}

async function delta(args: ParsedArgs): Promise<void> {
  allowOnly(args, []);
  const [from, to, out] = args.positionals;
  if (!from || !to || !out) throw new UsageError("delta needs FROM, TO and OUT");
  say(`making a delta from ${from} to ${to}...`);
  const result = await createDelta(from, to, out);
  // The ratio is a fraction, shown as a percentage: 0.1234 prints as "12.34 %".
  say(
    `delta ${mebibytes(result.deltaBytes)} for a target of ${mebibytes(result.targetBytes)}: ${(result.ratio * 100).toFixed(2)} %`,
  );
  // A delta that is not useful is still a normal result with exit code 0, so a script has to read
  // `useful` from the JSON below.
  say(
    result.useful
      ? "the delta is useful"
      : "the delta is not useful: workstations would do better with the full package",
  );
  console.log(
    JSON.stringify({
      delta_bytes: result.deltaBytes,
      target_bytes: result.targetBytes,
      ratio: result.ratio,
      useful: result.useful,
    }),
  );
}

/**
 * Reads `repeated` because `options` keeps only the last value of an option. The publish command
 * has a --delta as well, but there the value is a plain file path.
 */
function deltaInputs(args: ParsedArgs): DeltaInput[] {
  return (args.repeated.get("delta") ?? []).map((text) => {
    // Splits at the first equals sign, so the path may contain more of them: "1.2.0=out/a=b.bin"
    // gives version "1.2.0" and path "out/a=b.bin". The check below refuses a text with no sign
    // (-1), an empty version (0) and an empty path (the sign comes last).
    const equals = text.indexOf("=");
    if (equals <= 0 || equals === text.length - 1)
      throw new UsageError(`--delta takes FROM_VERSION=FILE, got ${text}`);
    return { fromVersion: text.slice(0, equals), path: text.slice(equals + 1) };
  });
}

async function manifest(args: ParsedArgs): Promise<void> {
  allowOnly(args, [
    "artifact",
    "product",
    "version",
    "channel",
    "platform",
    "package",
    "delta",
    "release-id",
    "out",
  ]);
  const descriptor = optionalOption(args, "package");
  const releaseId = optionalOption(args, "release-id");
  const built = await buildReleaseManifest({
    artifactPath: requiredOption(args, "artifact"),
    product: requiredOption(args, "product"),
    version: requiredOption(args, "version"),
    channel: requiredOption(args, "channel"),
    platform: requiredOption(args, "platform"),
    package: descriptor === undefined ? undefined : await readJsonFile(descriptor),
    deltas: deltaInputs(args),
    ...(releaseId !== undefined ? { releaseId } : {}),
  });
  const out = requiredOption(args, "out");
  await writeFileAtomic(out, `${JSON.stringify(built, null, 2)}\n`);
  // The id comes from the built manifest because --release-id may have been left out.
  say(`wrote the manifest of ${built.release_id} to ${out}`);
}

async function sign(args: ParsedArgs): Promise<void> {
  allowOnly(args, ["manifest", "private", "out"]);
  const manifestValue = await readJsonFile(requiredOption(args, "manifest"));
  // Only what the Hub would take is signed; the bytes signed are the file's, never a rewritten form.
  parseReleaseManifest(manifestValue, "publish");
  // The value that is signed is the one stored beside the signature below. The publish command
  // verifies the parsed value again, not the file's text, so the indentation of the output does
  // not matter.
  const signature = signManifest(manifestValue, await readKey(requiredOption(args, "private")));
  const out = requiredOption(args, "out");
  await writeFileAtomic(out, `${JSON.stringify({ manifest: manifestValue, signature }, null, 2)}\n`);
  say(`signed; wrote ${out}`);
}

/**
 * Each call has its own `last`, so every file needs its own reporter. Starting at -1 lets 0 % be
 * printed.
 */
function uploadReporter(label: string): (progress: { sent: number; total: number }) => void {
  let last = -1;
  return ({ sent, total }) => {
    // An empty file counts as complete, which avoids dividing zero by zero. Rounding down limits
    // the output to one line per whole percent: 1,000,000 of 3,000,000 bytes is 33, and 1,010,000
    // is still 33 and prints nothing.
    const percent = total === 0 ? 100 : Math.floor((sent / total) * 100);
    if (percent !== last) say(`uploading ${label}: ${percent} % (${mebibytes(sent)} of ${mebibytes(total)})`);
    last = percent;
  };
}

/**
 * Works from cheap and local to remote and lasting: the files are checked against the manifest,
 * then the signature against the Hub's bundle, then the files are uploaded, and the release is
 * published last. Any failure throws, so later steps do not run.
 */
async function publish(args: ParsedArgs): Promise<void> {
  allowOnly(args, ["hub", "token", "release", "artifact", "delta", "notes"]);
  const client = hubClient(args);
  const release = (await readJsonFile(requiredOption(args, "release"))) as {
    manifest?: unknown;
    signature?: unknown;
  };
  if (typeof release.signature !== "string")
    throw new Error("the release file holds no signature; run talvik-publish sign first");
  const signed = parseReleaseManifest(release.manifest, "publish");
  const artifact = requiredOption(args, "artifact");
  // Checked before anything is sent: a wrong file must never reach the Hub under this release.
  const artifactSha256 = await sha256File(artifact);
  if (artifactSha256 !== signed.artifact.sha256)
    throw new Error(`${artifact} is not the artifact the signed manifest names (its SHA-256 differs)`);
  const deltaFiles: Array<{ file: string; sha256: string }> = [];
  for (const file of args.repeated.get("delta") ?? []) {
    // Files are matched to the manifest by digest alone, so neither their names nor the order of
    // the --delta options matters.
    const sha256 = await sha256File(file);
    if (!(signed.deltas ?? []).some((entry) => entry.sha256 === sha256))
      throw new Error(`${file} is not a delta the signed manifest names`);
    deltaFiles.push({ file, sha256 });
  }
  await checkEntryPoints(artifact, signed.package);
  const trust = await client.trust();
  // An empty bundle would fail the signature check as well; testing it first gives a message that
  // points at the Hub's configuration, not at the release.
  if (trust.fingerprints.length === 0) {
    throw new Error(
      `the Hub at ${client.hubUrl} has no release trust bundle: set trustBundleFile in its configuration to your public key bundle and restart it`,
    );
  }
  // Checks the manifest as read from the file, not the parsed `signed`, because sign made the
  // signature over that raw value.
  if (!verifyManifest(release.manifest, release.signature, trust.bundle)) {
    throw new Error(`the release's signature does not verify against any key of the Hub's trust bundle (${trust.fingerprints.join(", ")})`);
  }
  // Uploads run one after another, and the release that refers to them is sent only once all have
  // succeeded.
  await client.uploadFile(artifact, uploadReporter(artifact), artifactSha256);
  for (const { file, sha256 } of deltaFiles) await client.uploadFile(file, uploadReporter(file), sha256);
  const notes = optionalOption(args, "notes");
  const answer = (await client.publishRelease(release.manifest, release.signature, notes)) as {
    created?: boolean;
    release?: { release_id?: string };
  };
  // A release that was already there is reported as such and is no error, so repeating the command
  // still ends with exit code 0.
  say(
    answer.created
      ? `published ${answer.release?.release_id ?? ""}`
      : `${answer.release?.release_id ?? "the release"} was already published`,
  );
  console.log(JSON.stringify(answer));
}

async function yank(args: ParsedArgs): Promise<void> {
  allowOnly(args, ["hub", "token", "release-id", "reason"]);
  const answer = await hubClient(args).yankRelease(
    requiredOption(args, "release-id"),
    optionalOption(args, "reason"),
  );
  console.log(JSON.stringify(answer));
}

async function products(args: ParsedArgs): Promise<void> {
  allowOnly(args, ["hub", "token", "file"]);
  const client = hubClient(args);
  const parsed = await readJsonFile(requiredOption(args, "file"));
  // Accepts a bare list or an object that holds the list under `products`.
  const list = Array.isArray(parsed) ? parsed : (parsed as { products?: unknown }).products;
  if (!Array.isArray(list)) throw new Error("the products file holds a list of products");
  // Rows are checked and stored one at a time in file order: if the third has no id, the first two
  // are already stored when the error is raised.
  for (const item of list as Record<string, unknown>[]) {
    if (typeof item?.id !== "string") throw new Error("every product needs an id");
    // The id is passed separately and everything else in the row goes on unfiltered as its fields.
    const { id, ...fields } = item;
    await client.putProduct(id, fields);
    say(`stored product ${id}`);
  }
}

async function index(args: ParsedArgs): Promise<void> {
  allowOnly(args, ["hub", "token", "private", "generation", "validity-days"]);
  const client = hubClient(args);
  // With "next", a Hub that holds generation 7 gets 8, and one that holds none counts as 0 and
  // gets 1.
  const generationText = requiredOption(args, "generation");
  // "next" renews unattended: one above what the Hub holds.
  const generation = generationText === "next" ? ((await client.indexGeneration()) ?? 0) + 1 : Number(generationText);
  const validity = optionalOption(args, "validity-days");
  const privateKey = await readKey(requiredOption(args, "private"));
  // Read a page at a time in the index's order: only each release's index entry is kept.
  async function* stored(): AsyncGenerator<StoredRelease> {
    // The index builder pulls the rows through this generator, so each one is reduced to its entry
    // before the next is taken.
    for await (const row of client.releases()) yield parsePublisherReleaseRow(row);
  }
  const built = await buildSignedCatalogIndexText(stored(), privateKey, {
    generation,
    ...(validity !== undefined ? { validityDays: Number(validity) } : {}),
  });
  // The built text is sent exactly as it is, without being parsed and serialised again.
  const answer = await client.putIndexText(built.text);
  say(`stored catalogue index generation ${generation} with ${built.releaseCount} releases`);
  console.log(JSON.stringify(answer));
}

/**
 * Spread into the commands that talk to a Hub. Each command also passes its own list to allowOnly,
 * so an option added in only one of the two places is still refused.
 */
const HUB_OPTIONS = ["hub", "token"] as const;

/** Each command and the options it takes; anything else is refused by name before it runs. */
const COMMANDS: Readonly<Record<string, CommandOptions & { run: (args: ParsedArgs) => Promise<void> }>> = {
  keys: { values: ["private", "public"], run: keys },
  pack: { flags: ["gzip"], run: pack },
  delta: { run: delta },
  manifest: { values: ["artifact", "product", "version", "channel", "platform", "package", "delta", "release-id", "out"], run: manifest },
  sign: { values: ["manifest", "private", "out"], run: sign },
  publish: { values: [...HUB_OPTIONS, "release", "artifact", "delta", "notes"], run: publish },
  yank: { values: [...HUB_OPTIONS, "release-id", "reason"], run: yank },
  products: { values: [...HUB_OPTIONS, "file"], run: products },
  index: { values: [...HUB_OPTIONS, "private", "generation", "validity-days"], run: index },
};

/** Runs one command line; answers the exit code. */
export async function main(argv: readonly string[]): Promise<number> {
  // Exit codes: 0 for success or requested help, 1 for a command that failed, 2 for a wrong
  // command line.
  const [name, ...rest] = argv;
  if (name === undefined) {
    // Help nobody asked for goes to stderr with code 2; the same text on request goes to stdout
    // with code 0.
    say(GENERAL);
    return 2;
  }
  if (name === "--help" || name === "-h" || name === "help") {
    console.log(GENERAL);
    return 0;
  }
  if (name === "--version") {
    console.log(`talvik-publish ${serviceVersion()}`);
    return 0;
  }
  // The own-property test keeps a name such as "constructor" from finding a member inherited from
  // Object.prototype.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    say(`talvik-publish: ${name.startsWith("-") ? `unknown option ${name}` : `unknown command ${name}`}\n\n${GENERAL}`);
    return 2;
  }
  try {
    // Parsing happens inside the try so that its UsageError gets this command's usage text.
    const args = parseArgs(rest, command);
    // Tested before the command runs, so `publish --help` works without the required options.
    if (args.options.get("help") === true) {
      console.log(USAGE[name]);
      return 0;
    }
    await command.run(args);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      say(`talvik-publish ${name}: ${error.message}\n\n${USAGE[name] ?? ""}`);
      return 2;
    }
    // Only the message is printed. An error's cause is not shown, so a message has to make sense
    // by itself.
    say(`talvik-publish ${name}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
