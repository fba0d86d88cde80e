// Two archive releases of "image" for the maintenance tests: 1.1.0 changes a program and a text
// file of 1.0.0 and is offered by delta from it.
import { makeDelta, makeTar, patternBytes } from "../fixtures/releases.js";
import { publish } from "../runtime/catalog/harness.js";
import type { TestHub } from "../runtime/hub-fixture.js";

const TOOL = "#!/bin/sh\necho tool 1\n";
export const FIRST_TAR = makeTar([
  { name: "bin/tool", body: TOOL, mode: 0o755 },
  { name: "share/data.txt", body: patternBytes(4096, 1) },
  { name: "share/readme.txt", body: "read me\n" },
]);
export const SECOND_TAR = makeTar([
  { name: "bin/tool", body: TOOL.replace("1", "2"), mode: 0o755 },
  { name: "share/data.txt", body: patternBytes(4096, 1) },
  { name: "share/readme.txt", body: "read me, again\n" },
]);
export const ARCHIVE = { kind: "archive", format: "tar", strip_components: 0, entry: { path: "bin/tool", args: [] } };

/** Publishes image 1.0.0 and 1.1.0, the second with a delta from the first. */
export async function publishArchives(hub: TestHub): Promise<void> {
  await publish(hub, { version: "1.0.0", bytes: FIRST_TAR, filename: "image.tar", package: ARCHIVE });
  await publish(hub, {
    version: "1.1.0",
    bytes: SECOND_TAR,
    filename: "image.tar",
    package: ARCHIVE,
    deltas: [{ from: "1.0.0", bytes: makeDelta(FIRST_TAR, SECOND_TAR) }],
  });
}
