// Stands in for powershell.exe on a machine without it. The unelevated call that starts the
// elevated script is answered by carrying that script out on the test's fake engine, the way the
// elevated PowerShell would; the registry query answers that the registry names no engine.
// FAKE_ELEVATION names a JSON file with the fake's options (a declined prompt, locked files).
import { readFile } from "node:fs/promises";
import { fakeElevate, type FakeElevateOptions } from "../unreal-plugin/fake-unreal.js";
import { tokenize } from "../unreal-plugin/powershell-literals.js";

const args = process.argv.slice(2);
const command = args[args.indexOf("-Command") + 1] ?? "";
if (!command.includes("Start-Process")) {
  process.stdout.write("[]\r\n");
  process.exit(0);
}
const scriptPath = tokenize(command).literals.find((literal) => literal.endsWith(".ps1"));
if (scriptPath === undefined) {
  process.stderr.write("no script path in the elevation command\n");
  process.exit(1);
}
const optionsFile = process.env["FAKE_ELEVATION"];
const options = optionsFile ? (JSON.parse(await readFile(optionsFile, "utf8").catch(() => "{}")) as FakeElevateOptions) : {};
const run = await fakeElevate(options)(scriptPath);
process.stderr.write(run.stderr);
process.exit(run.code);
