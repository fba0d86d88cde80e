import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNotifications } from "../../desktop/platform/notifications.js";
import { makeStandIns, type StandIns } from "./stand-in.js";

let bin: StandIns;
beforeEach(async () => {
  bin = await makeStandIns();
});
afterEach(async () => {
  await bin.cleanup();
});

describe("desktop notifications", () => {
  it("shows a notification through notify-send, title and body after the end of options", async () => {
    await bin.add("notify-send", {});
    const notifications = createNotifications({
      platform: "linux",
      env: { PATH: bin.bin },
      appName: "Talvik Hub",
    });
    expect(notifications.isSupported()).toBe(true);
    await notifications.show(
      "-Talvik Image plugin has an update",
      "Open Talvik Hub, Plugins for Talvik Image, and press Update.",
    );
    // The title begins with a dash, so without the "--" before it notify-send would read it as an
    // option.
    expect(await bin.calls("notify-send")).toEqual([
      [
        "--app-name=Talvik Hub",
        "--",
        "-Talvik Image plugin has an update",
        "Open Talvik Hub, Plugins for Talvik Image, and press Update.",
      ],
    ]);
  });

  it("reports itself unsupported without notify-send and refuses to show", async () => {
    const notifications = createNotifications({
      platform: "linux",
      env: { PATH: bin.bin },
      appName: "Talvik Hub",
    });
    expect(notifications.isSupported()).toBe(false);
    await expect(notifications.show("t", "b")).rejects.toThrow(
      "This system cannot show desktop notifications.",
    );
  });

  it("fails when the notifier fails", async () => {
    // The failure is reported through both the exit code and standard error; the text written
    // there must reach the caller's message.
    await bin.add("notify-send", { exitCode: 1, stderr: "Cannot connect to the notification service\n" });
    const notifications = createNotifications({
      platform: "linux",
      env: { PATH: bin.bin },
      appName: "Talvik Hub",
    });
    await expect(notifications.show("t", "b")).rejects.toThrow(
      "The notification could not be shown: Cannot connect to the notification service",
    );
  });
});
