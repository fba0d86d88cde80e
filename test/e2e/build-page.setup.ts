import { buildPage } from "../../scripts/build-page.js";

/** Every run sees the page as its sources are now: the window tests load the built script. */
export default async function setup(): Promise<void> {
  await buildPage();
}
