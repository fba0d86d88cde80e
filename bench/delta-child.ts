// Runs one delta operation in its own process so that its wall time and peak RSS are measured
// the same way as the baseline tools': `create SOURCE TARGET DELTA` or `apply SOURCE DELTA OUTPUT`.
import { applyDelta, createDelta } from "../src/delta/index.js";

const [operation, first, second, third] = process.argv.slice(2);
if (operation === "create" && first && second && third) {
  const result = await createDelta(first, second, third);
  console.log(JSON.stringify(result));
} else if (operation === "apply" && first && second && third) {
  const result = await applyDelta({ sourcePath: first, deltaPath: second, outputPath: third });
  console.log(JSON.stringify(result));
} else {
  console.error("usage: delta-child create SOURCE TARGET DELTA | apply SOURCE DELTA OUTPUT");
  process.exitCode = 2;
}
