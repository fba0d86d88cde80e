// The Settings row for Drive project sync: connect Drive through the Google sign-in, choose a
// project folder and files in it, and upload them to a Drive folder, one file after another so the
// status line can say which one is on its way.
import { googleActionVisibility } from "./auth-consent.js";
import { asRecord } from "./bridge-types.js";
import { byId, el } from "./dom.js";
import { act, hub, onSessionRendered, page, showLine, statusLine } from "./frame.js";
import { countSynced, MAX_SYNC_FILES, MIN_SYNC_FILES, syncProgressLine, syncRowVisible, syncSummary } from "./project-sync-model.js";
import { renderSession } from "./session.js";

const selection = { root: undefined as string | undefined, files: [] as string[] };

function drawSelection(): void {
  byId("sync-root").textContent = selection.root ?? "No project chosen.";
  const count = selection.files.length;
  byId("sync-files").textContent = count === 0 ? "No files chosen." : count === 1 ? "1 file chosen" : `${count} files chosen`;
  byId("sync-file-list").replaceChildren(...selection.files.map((file) => el("li", { text: file })));
}

/** Shows the row for the session, and whether Drive access was granted. */
function drawAccess(session: unknown): void {
  const row = byId("settings-sync");
  row.hidden = !syncRowVisible(session, page.capabilities?.google === true);
  if (asRecord(session)["signedIn"] !== true) {
    // A choice made for one account is not offered to the next.
    selection.root = undefined;
    selection.files = [];
    drawSelection();
  }
  const granted = googleActionVisibility(session).drive;
  byId("sync-access").textContent = granted
    ? "Google Drive access granted."
    : "Google Drive access was not granted. Connect it to sync project files.";
  byId("sync-connect").hidden = granted;
  byId("sync-form").hidden = !granted;
}

/** Syncs the chosen files one by one; answers the closing line. */
async function runSync(parentId: string): Promise<string> {
  const root = selection.root ?? "";
  const files = [...selection.files];
  if (files.length < MIN_SYNC_FILES || files.length > MAX_SYNC_FILES) {
    // The main side refuses such a selection with its own sentence.
    await hub().sync.project({ root, files, enabled: true, parentId });
    return syncSummary(0, 0);
  }
  let synced = 0;
  let already = 0;
  for (const [index, file] of files.entries()) {
    showLine(statusLine(), syncProgressLine(index, files.length, file));
    const counted = countSynced(await hub().sync.project({ root, files: [file], enabled: true, parentId }));
    synced += counted.synced;
    already += counted.already;
  }
  return syncSummary(synced, already);
}

/** Attaches the row's handlers; the row follows every drawn session. */
export function attachProjectSync(): void {
  drawSelection();
  onSessionRendered((session) => drawAccess(session));

  const connect = byId<HTMLButtonElement>("sync-connect");
  connect.addEventListener("click", () => {
    void act(
      "Opening Google sign-in…",
      async () => {
        // The directory grant the session holds is asked for again, so connecting Drive keeps it.
        const directory = googleActionVisibility(page.session).directory;
        await hub().session.signInWithGoogle({ includeDirectory: directory, includeDrive: true });
        await renderSession();
      },
      statusLine(),
      connect,
    );
  });

  const pickRoot = byId<HTMLButtonElement>("sync-pick-root");
  pickRoot.addEventListener("click", () => {
    void act(
      "Choosing project folder…",
      async () => {
        const answer = await hub().sync.pickRoot();
        if ("canceled" in answer) return;
        selection.root = answer.path;
        selection.files = [];
        drawSelection();
      },
      statusLine(),
      pickRoot,
    );
  });

  const pickFiles = byId<HTMLButtonElement>("sync-pick-files");
  pickFiles.addEventListener("click", () => {
    void act(
      "Choosing project files…",
      async () => {
        const answer = await hub().sync.pickFiles({ root: selection.root ?? "" });
        if ("canceled" in answer) return;
        selection.files = answer.files.filter((file) => file !== "");
        drawSelection();
      },
      statusLine(),
      pickFiles,
    );
  });

  const form = byId<HTMLFormElement>("sync-form");
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const parentId = byId<HTMLInputElement>("sync-parent").value.trim();
    void act("Syncing to Drive…", () => runSync(parentId), statusLine(), byId<HTMLButtonElement>("sync-run"));
  });
}
