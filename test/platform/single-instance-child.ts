// One start of the application's single-instance step, run as its own process by the tests:
// prints whether it became first, then each later start's command line, and holds the lock until
// its standard input closes. It waits for a "go" line first, so that several starts can be
// released at the same moment.
import readline from "node:readline";
import { acquireSingleInstance } from "../../desktop/platform/single-instance.js";

const [userDataDirectory, ...argv] = process.argv.slice(2);
if (userDataDirectory === undefined)
  throw new Error("usage: single-instance-child <user-data-dir> [args...]");

const input = readline.createInterface({ input: process.stdin });
process.stdout.write(`${JSON.stringify({ waiting: true })}\n`);
await new Promise<void>((resolve) => {
  input.once("line", () => resolve());
});
const lock = await acquireSingleInstance({
  userDataDirectory,
  argv,
  onSecondStart: (start) => {
    process.stdout.write(`${JSON.stringify({ secondStart: start.argv })}\n`);
  },
});
process.stdout.write(`${JSON.stringify({ primary: lock.primary })}\n`);
if (lock.primary) {
  input.once("close", () => {
    void lock.release().then(() => process.exit(0));
  });
} else {
  input.close();
}
