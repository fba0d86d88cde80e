// A Node side that shows the GTK tray and then only waits, run as its own process by the tray
// tests: prints its helper's process id, and prints each menu entry chosen.
import { createTray, trayHelperPid } from "../../desktop/platform/tray.js";

const [iconPath] = process.argv.slice(2);
if (iconPath === undefined) throw new Error("usage: tray-child <icon.png>");

const tray = await createTray(
  {
    iconPath,
    tooltip: "Talvik Hub founder runtime",
    menu: [
      { kind: "item", label: "Open Talvik Hub", onClick: () => process.stdout.write('{"clicked":"open"}\n') },
    ],
  },
  { platform: "linux", env: process.env, usePackagedHelper: false },
);
// The helper's pipes keep this process running until it is killed.
process.stdout.write(`${JSON.stringify({ helperPid: trayHelperPid(tray) })}\n`);
