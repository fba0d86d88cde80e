// A start command in miniature, run as its own process by the tests: a wrapper shell that leaves a
// daemon behind and then runs a "shell" which takes a moment over its quit, all supervised by
// endTreeWithThisProcess. Prints the process ids of the tree once it runs.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { endTreeWithThisProcess } from "../../scripts/process-tree.js";

const [marker] = process.argv.slice(2);
if (marker === undefined) throw new Error("usage: tree-supervisor <marker-file>");
const shellEntry = "talvik-test-shell";
const shell = `for (const s of ["SIGTERM", "SIGINT"]) process.on(s, () => setTimeout(() => { require("node:fs").writeFileSync(${JSON.stringify(marker)}, "drained"); process.exit(0); }, 300)); console.log("shell " + process.pid); setInterval(() => {}, 1000);`;
// The daemon ignores SIGTERM, as a stubborn helper would: only SIGKILL ends it.
const wrapper = `trap "" TERM; (trap "" TERM; exec sleep 300) & echo "daemon $!"; exec "$0" -e "$1" ${shellEntry}`;
const child = spawn("sh", ["-c", wrapper, process.execPath, shell], { stdio: ["ignore", "inherit", "inherit"], detached: true });
void endTreeWithThisProcess(child, { shellEntry, termGraceMs: 500 }).then(() => {
  writeFileSync(`${marker}.ended`, "ended");
  process.exit(0);
});
