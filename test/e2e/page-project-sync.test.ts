// The Settings row for Drive project sync, end to end: the real shell and window, the real Hub
// service, the Google stand-in for the sign-in and the HTTPS Drive stand-in for the uploads. The
// native dialogs are answered by a stand-in `zenity` on PATH.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDriveStandIn, type DriveStandIn } from "../fixtures/drive-stand-in.js";
import { startGoogleStandIn, type GoogleStandIn } from "../fixtures/google-stand-in.js";
import { startTestHub, type TestHub } from "../runtime/hub-fixture.js";
import { screenshots, startPageShell, waitForStatus, type PageShell } from "./page-harness.js";

/**
 * Typed into the form below and then expected as the parent of each uploaded file.
 */
const PARENT = "studioDriveFolder";
/**
 * The key order matters: these entries drive the files on disk, the picker's answer, the list
 * shown, the uploads and the saved state, and each is compared in this order.
 */
const PROJECT_FILES = { "hall.tvproj": "hall scene", "notes/plan.md": "# Plan", "art/poster.png": "not really a png" };

let google: GoogleStandIn;
let drive: DriveStandIn;
let hub: TestHub;
let scratch: string;
let dialogs: string;
let project: string;
let running: PageShell | undefined;

/** What the stand-in dialog answers next: a folder for a folder dialog, files otherwise. */
async function dialogAnswers(answers: { folder?: string; files?: readonly string[] }): Promise<void> {
  if (answers.folder !== undefined) await writeFile(path.join(dialogs, "folder"), `${answers.folder}\n`);
  if (answers.files !== undefined) await writeFile(path.join(dialogs, "files"), `${answers.files.join("\n")}\n`);
}

/**
 * The class, not the text, tells an error from an ordinary sentence.
 */
async function statusKind(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById("status-line")?.className ?? "");
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), "talvik-page-sync-"));
  dialogs = path.join(scratch, "dialogs");
  const bin = path.join(scratch, "bin");
  await mkdir(dialogs, { recursive: true });
  await mkdir(bin, { recursive: true });
  // The arguments are padded with spaces so that --directory matches as a whole word, even as the
  // first or last one. The quotes keep a path with spaces in one piece.
  await writeFile(
    path.join(bin, "zenity"),
    `#!/bin/sh\ncase " $* " in\n  *" --directory "*) cat ${JSON.stringify(path.join(dialogs, "folder"))} ;;\n  *) cat ${JSON.stringify(path.join(dialogs, "files"))} ;;\nesac\n`,
  );
  // Without the execute bit the search through PATH would pass over the script.
  await chmod(path.join(bin, "zenity"), 0o755);

  const working = path.join(scratch, "Talvik");
  project = path.join(working, "hall");
  for (const [relative, text] of Object.entries(PROJECT_FILES)) {
    // Nested names such as notes/plan.md need their folder first; recursive also accepts one that
    // already exists.
    await mkdir(path.dirname(path.join(project, relative)), { recursive: true });
    await writeFile(path.join(project, relative), text);
  }
  // Two inputs for the refusals below: a file type the sync turns down, and a folder beside the
  // working folder instead of inside it.
  await writeFile(path.join(project, "tools.exe"), "MZ");
  await mkdir(path.join(scratch, "outside"), { recursive: true });
  await writeFile(path.join(scratch, "outside", "a.md"), "outside");
  const userData = path.join(scratch, "user-data");
  await mkdir(userData, { recursive: true });
  // Written before the shell starts, into the folder it keeps its data in, so the working folder
  // is already Talvik and the project hall lies inside it.
  await writeFile(path.join(userData, "settings.json"), `${JSON.stringify({ schemaVersion: 1, workingRoot: working })}\n`);

  google = await startGoogleStandIn({ account: { email: "artist@studio.example", emailVerified: true, subject: "4000000004" } });
  drive = await startDriveStandIn({ authorize: (token) => google.liveTokens.has(token) });
  hub = await startTestHub({ settings: { google: google.hubSettings() } });
  await hub.call("POST", "/v1/admin/users", { token: hub.ownerToken, body: { org_id: hub.orgId, email: "artist@studio.example", role: "member" } });
  running = await startPageShell(
    {
      TALVIK_HUB_URL: hub.url,
      TALVIK_HUB_GOOGLE_OAUTH_CLIENT_ID: google.options.clientId,
      TALVIK_HUB_GOOGLE_AUTH_URL: google.endpoints.authorizationUrl,
      TALVIK_HUB_GOOGLE_TOKEN_URL: google.endpoints.tokenUrl,
      TALVIK_HUB_GOOGLE_REVOKE_URL: google.endpoints.revocationUrl,
      TALVIK_HUB_GOOGLE_DRIVE_URL: drive.origin,
      PATH: `${bin}${path.delimiter}${process.env["PATH"] ?? ""}`,
    },
    { scratch, platform: { openExternal: google.browser() }, driveFetch: drive.fetch },
  );
}, 60_000);

afterAll(async () => {
  // The shell leaves the scratch folder alone because it was made here; it is removed last, once
  // nothing is running in it.
  await running?.quit({ keepScratch: true });
  await drive?.close();
  await hub?.close();
  await google?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe("the Settings row for Drive project sync", () => {
  it("connects Drive through the Google sign-in, chooses a project and files, and syncs them once", async () => {
    const page = running!.page;
    await page.click('#google-form button[type="submit"]');
    await page.waitForSelector("#workspace:not([hidden])");
    await page.click("#tab-settings");
    await page.waitForSelector("#settings-sync:not([hidden])");
    // Signing in with Google does not bring Drive access along; that is asked for separately with
    // Connect.
    expect(await page.textContent("#sync-access")).toBe("Google Drive access was not granted. Connect it to sync project files.");
    expect(await page.isVisible("#sync-form")).toBe(false);
    await page.locator("#settings-sync").scrollIntoViewIfNeeded();
    await screenshots(page, "settings-project-sync-connect", () => page.locator("#settings-sync").scrollIntoViewIfNeeded());

    await page.click("#sync-connect");
    await page.waitForSelector("#sync-form:not([hidden])");
    expect(await page.textContent("#sync-access")).toBe("Google Drive access granted.");
    // The last authorization request is the one Connect made. Splitting at spaces compares whole
    // scopes rather than parts of them.
    const consent = google.requests.filter((request) => request.path === "/o/oauth2/v2/auth").at(-1);
    expect(consent?.members["scope"]?.split(" ")).toContain("https://www.googleapis.com/auth/drive.file");

    await dialogAnswers({ folder: project });
    await page.click("#sync-pick-root");
    await waitForStatus(page, "Ready.");
    expect(await page.textContent("#sync-root")).toBe(project);
    await dialogAnswers({ files: Object.keys(PROJECT_FILES).map((relative) => path.join(project, relative)) });
    await page.click("#sync-pick-files");
    await waitForStatus(page, "Ready.");
    expect(await page.textContent("#sync-files")).toBe("3 files chosen");
    expect(await page.locator("#sync-file-list li").allTextContents()).toEqual(Object.keys(PROJECT_FILES));

    await page.fill("#sync-parent", PARENT);
    await page.click("#sync-run");
    await waitForStatus(page, "3 files synced, 0 already on Drive");
    // A file in a subfolder keeps its relative path as its name, so notes/plan.md is uploaded
    // under that name directly into the parent folder.
    expect(drive.files.map((file) => [file.name, file.parents[0], file.bytes.toString()])).toEqual(
      Object.entries(PROJECT_FILES).map(([relative, text]) => [relative, PARENT, text]),
    );
    const state = JSON.parse(await readFile(path.join(project, ".talvik-drive-sync.json"), "utf8")) as { files: Record<string, unknown> };
    // The saved state uses the platform's own separator, while the names on Drive keep the slash.
    expect(Object.keys(state.files)).toEqual(Object.keys(PROJECT_FILES).map((relative) => relative.split("/").join(path.sep)));
    await screenshots(page, "settings-project-sync-done", () => page.locator("#settings-sync").scrollIntoViewIfNeeded());

    drive.requests.length = 0;
    await page.click("#sync-run");
    await waitForStatus(page, "0 files synced, 3 already on Drive");
    expect(drive.requests).toEqual([]);
  });

  // Folders and files are given as functions because this table is built before beforeAll runs,
  // when project and scratch have no value yet.
  it.each([
    ["a file type the sync refuses", () => project, () => [path.join(project, "tools.exe")], "file type .exe is not allowed for Drive sync"],
    ["a project outside the working folder", () => path.join(scratch, "outside"), () => [path.join(scratch, "outside", "a.md")], "Drive sync is limited to the configured Talvik working folder"],
  ])("shows the sync's own sentence for %s", async (_label, folder, files, message) => {
    // Goes on in the window of the first test, where Drive is already connected and the parent
    // folder filled in.
    const page = running!.page;
    await dialogAnswers({ folder: folder() });
    await page.click("#sync-pick-root");
    await waitForStatus(page, "Ready.");
    await dialogAnswers({ files: files() });
    await page.click("#sync-pick-files");
    await waitForStatus(page, "Ready.");
    // Both choices were accepted with "Ready."; the refusal comes only when the sync is run.
    await page.click("#sync-run");
    await waitForStatus(page, message);
    expect(await statusKind(page)).toContain("is-error");
  });
});
