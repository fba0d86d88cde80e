import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dialogsAvailable, showErrorBox, showOpenDialog } from "../../desktop/platform/dialogs.js";
import { makeStandIns, type StandIns } from "./stand-in.js";

let bin: StandIns;
beforeEach(async () => {
  bin = await makeStandIns();
});
afterEach(async () => {
  await bin.cleanup();
});

/**
 * Has to be called from inside a test, because `bin` gets its value in `beforeEach`. `extra` is
 * spread last, so an entry there replaces the default PATH or DISPLAY.
 */
function linuxHost(extra: Record<string, string> = {}) {
  return { platform: "linux" as const, env: { PATH: bin.path, DISPLAY: ":99", ...extra } };
}

describe("native open dialogs", () => {
  it("asks zenity for one project file with its filters and answers the chosen path", async () => {
    // The output ends in a newline, as a command's output does; the expected path below has none,
    // so the line ending must be stripped.
    await bin.add("zenity", { stdout: "/projects/hall/hall.tvproj\n" });
    const answer = await showOpenDialog(linuxHost(), {
      kind: "file",
      title: "Choose the project file to pin",
      buttonLabel: "Pin this project",
      filters: [
        { name: "Project files", extensions: ["tvproj"] },
        { name: "All files", extensions: ["*"] },
      ],
    });
    expect(answer).toEqual({ canceled: false, paths: ["/projects/hall/hall.tvproj"] });
    // The extension "tvproj" turns into the pattern "*.tvproj", while "*" stays "*" and does not
    // become "*.*". The button label has no counterpart in the arguments.
    expect(await bin.calls("zenity")).toEqual([
      [
        "--file-selection",
        "--title=Choose the project file to pin",
        "--file-filter=Project files | *.tvproj",
        "--file-filter=All files | *",
      ],
    ]);
  });

  it("asks for several files starting in a folder and keeps the dialog's order", async () => {
    // The second path contains a space, so the output has to be split at newlines and not at white
    // space.
    await bin.add("zenity", { stdout: "/p/b.txt\n/p/sub/a file.txt\n" });
    const answer = await showOpenDialog(linuxHost(), {
      kind: "file",
      multiple: true,
      title: "Choose project files to sync",
      defaultPath: "/p",
    });
    expect(answer).toEqual({ canceled: false, paths: ["/p/b.txt", "/p/sub/a file.txt"] });
    // The separator is a real newline character inside the argument, which is what makes the
    // output above splittable. The start folder "/p" gains a trailing slash, so that zenity opens
    // that folder instead of preselecting an entry named "p" in "/".
    expect(await bin.calls("zenity")).toEqual([
      [
        "--file-selection",
        "--title=Choose project files to sync",
        "--multiple",
        "--separator=\n",
        "--filename=/p/",
      ],
    ]);
  });

  it("asks for a folder", async () => {
    await bin.add("zenity", { stdout: "/opt/Epic/UE_5.4\n" });
    const answer = await showOpenDialog(linuxHost(), {
      kind: "folder",
      title: "Choose the Unreal Engine folder",
    });
    expect(answer).toEqual({ canceled: false, paths: ["/opt/Epic/UE_5.4"] });
    expect(await bin.calls("zenity")).toEqual([
      ["--file-selection", "--title=Choose the Unreal Engine folder", "--directory"],
    ]);
  });

  it("answers canceled when the person cancels", async () => {
    // Exit code 1 without output means the person cancelled, so it becomes an answer and not an
    // error.
    await bin.add("zenity", { exitCode: 1 });
    expect(
      await showOpenDialog(linuxHost(), {
        kind: "folder",
        title: "Choose where Talvik should store your work",
      }),
    ).toEqual({ canceled: true });
  });

  it("fails with the tool's own words when the dialog breaks", async () => {
    // Unlike 1, exit code 255 counts as a failure and rejects. The message is built from the first
    // line of standard error.
    await bin.add("zenity", { exitCode: 255, stderr: "cannot open display: :99\nmore\n" });
    await expect(showOpenDialog(linuxHost(), { kind: "file", title: "t" })).rejects.toThrow(
      "The file dialog failed: cannot open display: :99",
    );
  });

  // Zenity puts "|" between a filter's name and its patterns, and spaces between patterns. "a b"
  // would read as two patterns and "*.x" already holds a wildcard, so both are dropped and
  // "tvproj" stays. In the name, "|" becomes a space, which together with its two neighbours gives
  // the three spaces expected below. Exit code 1 will do here, since the test looks at the
  // arguments and not at the answer.
  it("drops filter extensions that could change the tool's pattern syntax", async () => {
    await bin.add("zenity", { exitCode: 1 });
    await showOpenDialog(linuxHost(), {
      kind: "file",
      title: "t",
      filters: [{ name: "Odd | name", extensions: ["tvproj", "a b", "*.x"] }],
    });
    expect(await bin.calls("zenity")).toEqual([
      ["--file-selection", "--title=t", "--file-filter=Odd   name | *.tvproj"],
    ]);
  });

  it("uses kdialog when zenity is missing", async () => {
    await bin.add("kdialog", { stdout: "/p/one.tvproj\n" });
    const host = { platform: "linux" as const, env: { PATH: bin.bin, DISPLAY: ":99" } };
    const answer = await showOpenDialog(host, {
      kind: "file",
      title: "Pick",
      filters: [{ name: "Project files", extensions: ["tvproj"] }],
    });
    expect(answer).toEqual({ canceled: false, paths: ["/p/one.tvproj"] });
    // Kdialog takes the title as a separate argument, then a start folder, here "." because no
    // default path was given, and writes a filter as a name followed by its patterns in
    // parentheses.
    expect(await bin.calls("kdialog")).toEqual([
      ["--title", "Pick", "--getopenfilename", ".", "Project files (*.tvproj)"],
    ]);
  });

  it("fails with a clear sentence when no dialog program exists", async () => {
    // No program is registered, so the availability check and the dialog call have to agree: the
    // first answers false and the second rejects with advice on what to install.
    const host = { platform: "linux" as const, env: { PATH: bin.bin, DISPLAY: ":99" } };
    expect(dialogsAvailable(host)).toBe(false);
    await expect(showOpenDialog(host, { kind: "file", title: "t" })).rejects.toThrow(
      "This system has no file dialog program; install zenity or kdialog to choose files.",
    );
  });
});

describe("error boxes", () => {
  // With `--no-markup` zenity shows "<b>" as typed instead of reading it as formatting. The blank
  // line stays inside the single `--text` argument.
  it("shows the title and the text through zenity without markup", async () => {
    await bin.add("zenity", {});
    await showErrorBox(
      linuxHost(),
      "Talvik Hub could not start",
      "<b>broken</b>\n\nThis build is incomplete.",
    );
    expect(await bin.calls("zenity")).toEqual([
      [
        "--error",
        "--no-markup",
        "--title=Talvik Hub could not start",
        "--text=<b>broken</b>\n\nThis build is incomplete.",
      ],
    ]);
  });

  // These hosts are built while the tests are being collected, before `bin` exists, so PATH is
  // added later in the test body. The first case has no display; the second has one but is marked
  // as not interactive.
  for (const [label, host] of [
    ["there is no display", { platform: "linux" as const, env: {} }],
    ["the run is headless", { platform: "linux" as const, env: { DISPLAY: ":99" }, interactive: false }],
  ] as const) {
    it(`writes to standard error when ${label}`, async () => {
      // Zenity is registered on purpose: the empty call list at the end then shows that it was
      // passed over, not that it could not be found.
      await bin.add("zenity", {});
      const written: string[] = [];
      const original = process.stderr.write.bind(process.stderr);
      // Catches the text in an array instead of printing it, and returns true as a stream does
      // when it can take more.
      process.stderr.write = ((chunk: string | Uint8Array) => {
        written.push(String(chunk));
        return true;
      }) as typeof process.stderr.write;
      try {
        await showErrorBox(
          { ...host, env: { ...host.env, PATH: bin.path } },
          "Talvik Hub could not start",
          "no window",
        );
      } finally {
        // Restored even when the call rejects; otherwise later output of this process would keep
        // vanishing into the array.
        process.stderr.write = original;
      }
      // The pieces are joined first, so the test does not depend on how many writes the two lines
      // were split into.
      expect(written.join("")).toBe("Talvik Hub could not start\nno window\n");
      expect(await bin.calls("zenity")).toEqual([]);
    });
  }
});
