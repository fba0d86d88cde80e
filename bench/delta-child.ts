// Runs one delta operation in its own process so that its wall time and peak RSS are measured
// the same way as the baseline tools': `create SOURCE TARGET DELTA` or `apply SOURCE DELTA OUTPUT`.
import { applyDelta, createDelta } from "../src/delta/index.js";

async function main(argv: readonly string[]): Promise<void> {
  const [operation, first, second, third] = argv;
  if (operation === "create" && first && second && third) {
    console.log(JSON.stringify(await createDelta(first, second, third)));
  } else if (operation === "apply" && first && second && third) {
    console.log(JSON.stringify(await applyDelta({ sourcePath: first, deltaPath: second, outputPath: third })));
  } else {
    console.error("usage: delta-child create SOURCE TARGET DELTA | apply SOURCE DELTA OUTPUT");
    process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
