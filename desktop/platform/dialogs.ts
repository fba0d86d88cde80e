/*
 * Shows native open dialogs and error boxes by running a helper program of the operating system
 * and reading back its exit code and output. An open request is first turned into an executable,
 * arguments and environment for the host's platform; that command is then run, and its exit code
 * and printed lines become a cancel, a list of paths or an error. Error boxes build their commands
 * separately but share the tool lookup and the runner, and fall back to standard error. No state
 * is kept between calls; platform and environment come in with the host argument.
 */
import { findOnPath, type Environment } from "./executables.js";
import { runProgram } from "./run-program.js";

export interface FileFilter {
  readonly name: string;
  /** Extensions without the dot; "*" for any. */
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly kind: "file" | "folder";
  /**
   * Absent means the same as false, because the command builders test for exactly true.
   */
  readonly multiple?: boolean;
  readonly title: string;
  /** The confirming button's text; none of the dialog programs used here can show it, so it is kept only for the record. */
  readonly buttonLabel?: string;
  readonly filters?: readonly FileFilter[];
  /** The folder the dialog starts in. */
  readonly defaultPath?: string;
  /** Whether new folders may be made in a folder dialog. */
  readonly createFolders?: boolean;
}

/**
 * Check canceled first; paths exists only on the false branch, and showOpenDialog never returns it
 * empty.
 */
export type OpenDialogResult =
  { readonly canceled: true } | { readonly canceled: false; readonly paths: readonly string[] };

export interface DialogHost {
  readonly platform: NodeJS.Platform;
  /**
   * Used both to look up the dialog program and as the environment that program runs with.
   */
  readonly env: Environment;
  /** False when nobody is there to dismiss a box (headless runs): error boxes then go to standard error. */
  readonly interactive?: boolean;
}

/** The dialog tools tried on Linux and other Unix systems, in order. */
type UnixTool = "zenity" | "kdialog";

/**
 * A command ready for runProgram. The environment is the complete one for the child, so a builder
 * that adds variables must also copy the host's.
 */
interface ToolCommand {
  readonly executable: string;
  readonly args: readonly string[];
  readonly env: Environment;
}

const NO_DIALOG_MESSAGE =
  "This system has no file dialog program; install zenity or kdialog to choose files.";
/**
 * The dot, space, semicolon, pipe and parentheses are excluded because they are syntax in the
 * filter strings built below. "png" passes; "tar.gz" does not.
 */
const EXTENSION_PATTERN = /^[A-Za-z0-9_+-]{1,32}$/;

/**
 * Extensions that fail the pattern are dropped silently, so the result may be empty; the filter
 * builders then leave out the whole filter rather than emit a name with no patterns.
 */
function safeExtensions(filter: FileFilter): string[] {
  return filter.extensions.filter((extension) => extension === "*" || EXTENSION_PATTERN.test(extension));
}

function findUnixTool(
  env: Environment,
  platform: NodeJS.Platform,
): { tool: UnixTool; executable: string } | undefined {
  // The order is the preference: kdialog is used only when zenity is not found.
  for (const tool of ["zenity", "kdialog"] as const) {
    const executable = findOnPath(tool, env, platform);
    if (executable !== undefined) return { tool, executable };
  }
  return undefined;
}

/**
 * zenity takes a path ending in a slash as the folder to open, and one without it as a file to
 * preselect. "/home/a" becomes "/home/a/", while "/" stays as it is.
 */
function withTrailingSlash(folder: string): string {
  return folder.endsWith("/") ? folder : `${folder}/`;
}

function zenityArgs(options: OpenDialogOptions): string[] {
  const args = ["--file-selection", `--title=${options.title}`];
  if (options.kind === "folder") args.push("--directory");
  // zenity separates paths with a pipe by default; a newline is needed because showOpenDialog
  // splits the output by lines.
  if (options.multiple === true) args.push("--multiple", "--separator=\n");
  if (options.defaultPath !== undefined) args.push(`--filename=${withTrailingSlash(options.defaultPath)}`);
  // A filter named Images with png and jpg becomes "Images | *.png *.jpg". The first pipe ends the
  // name, so pipes inside the name are turned into spaces.
  for (const filter of options.filters ?? []) {
    const patterns = safeExtensions(filter).map((extension) => (extension === "*" ? "*" : `*.${extension}`));
    if (patterns.length > 0)
      args.push(`--file-filter=${filter.name.replace(/\|/g, " ")} | ${patterns.join(" ")}`);
  }
  return args;
}

function kdialogArgs(options: OpenDialogOptions): string[] {
  const args = ["--title", options.title];
  // Without separate output kdialog puts all chosen paths on one line, which the line split in
  // showOpenDialog could not take apart.
  if (options.multiple === true) args.push("--multiple", "--separate-output");
  // The start folder is a positional argument that comes before the filter, so it needs a value
  // even when the caller gives none.
  const start = options.defaultPath ?? ".";
  if (options.kind === "folder") {
    args.push("--getexistingdirectory", start);
  } else {
    // Each filter becomes a name with its patterns in parentheses, as in "Images (*.png *.jpg)".
    // Names lose pipes and parentheses because those characters mark the structure here.
    const filters = (options.filters ?? [])
      .map((filter) => {
        const patterns = safeExtensions(filter).map((extension) =>
          extension === "*" ? "*" : `*.${extension}`,
        );
        return patterns.length > 0
          ? `${filter.name.replace(/[|()]/g, " ")} (${patterns.join(" ")})`
          : undefined;
      })
      .filter((text): text is string => text !== undefined);
    args.push("--getopenfilename", start, ...(filters.length > 0 ? [filters.join("|")] : []));
  }
  return args;
}

// Every value reaches AppleScript as an argument, never as script text.
const OSASCRIPT_SOURCE = [
  "on run argv",
  "set theKind to item 1 of argv",
  "set thePrompt to item 2 of argv",
  'set allowMany to (item 3 of argv is "1")',
  "set startIn to item 4 of argv",
  'if theKind is "folder" then',
  'if startIn is "" then',
  "set chosen to choose folder with prompt thePrompt multiple selections allowed allowMany",
  "else",
  "set chosen to choose folder with prompt thePrompt default location (POSIX file startIn) multiple selections allowed allowMany",
  "end if",
  "else",
  'if startIn is "" then',
  "set chosen to choose file with prompt thePrompt multiple selections allowed allowMany",
  "else",
  "set chosen to choose file with prompt thePrompt default location (POSIX file startIn) multiple selections allowed allowMany",
  "end if",
  "end if",
  "if class of chosen is not list then set chosen to {chosen}",
  'set out to ""',
  "repeat with c in chosen",
  "set out to out & POSIX path of c & linefeed",
  "end repeat",
  "return out",
  "end run",
];

// Values travel in environment variables, so nothing the caller gives becomes PowerShell code.
const POWERSHELL_DIALOG = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "[System.Windows.Forms.Application]::EnableVisualStyles()",
  "if ($env:TALVIK_DIALOG_KIND -eq 'folder') {",
  "  $d = New-Object System.Windows.Forms.FolderBrowserDialog",
  "  $d.Description = $env:TALVIK_DIALOG_TITLE",
  "  $d.ShowNewFolderButton = ($env:TALVIK_DIALOG_CREATE -eq '1')",
  "  if ($env:TALVIK_DIALOG_START) { $d.SelectedPath = $env:TALVIK_DIALOG_START }",
  "  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath); exit 0 } else { exit 1 }",
  "} else {",
  "  $d = New-Object System.Windows.Forms.OpenFileDialog",
  "  $d.Title = $env:TALVIK_DIALOG_TITLE",
  "  $d.Multiselect = ($env:TALVIK_DIALOG_MULTIPLE -eq '1')",
  "  if ($env:TALVIK_DIALOG_FILTER) { $d.Filter = $env:TALVIK_DIALOG_FILTER }",
  "  if ($env:TALVIK_DIALOG_START) { $d.InitialDirectory = $env:TALVIK_DIALOG_START }",
  "  if ($d.ShowDialog() -eq 'OK') { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) }; exit 0 } else { exit 1 }",
  "}",
].join("\n");

/**
 * Windows Forms expects alternating names and patterns: Images with png and jpg, then All with
 * "*", gives "Images|*.png;*.jpg|All|*.*". A pipe left in a name would shift the pairs after it.
 * With no usable filter the result is empty and the script leaves Filter unset.
 */
function powershellFilter(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => {
      const patterns = safeExtensions(filter).map((extension) =>
        extension === "*" ? "*.*" : `*.${extension}`,
      );
      return patterns.length > 0 ? `${filter.name.replace(/\|/g, " ")}|${patterns.join(";")}` : undefined;
    })
    .filter((text): text is string => text !== undefined)
    .join("|");
}

function powershellExecutable(env: Environment): string {
  return (
    findOnPath("powershell", env, "win32") ??
    `${env["SystemRoot"] ?? "C:\\Windows"}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`
  );
}

function dialogCommand(host: DialogHost, options: OpenDialogOptions): ToolCommand {
  if (host.platform === "darwin") {
    // The values after the script are read by position as items 1 to 4 of argv, so their order
    // must change together with the script.
    const args = [
      "-e",
      OSASCRIPT_SOURCE.join("\n"),
      options.kind,
      options.title,
      options.multiple === true ? "1" : "0",
      options.defaultPath ?? "",
    ];
    return { executable: "/usr/bin/osascript", args, env: host.env };
  }
  if (host.platform === "win32") {
    // The host's environment is spread first, so the dialog values replace inherited ones of the
    // same name. Options left out are still sent, as "0" or empty, to keep an inherited value from
    // taking their place. Windows Forms dialogs need the single-threaded apartment that -STA
    // selects.
    return {
      executable: powershellExecutable(host.env),
      args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_DIALOG],
      env: {
        ...host.env,
        TALVIK_DIALOG_KIND: options.kind,
        TALVIK_DIALOG_TITLE: options.title,
        TALVIK_DIALOG_MULTIPLE: options.multiple === true ? "1" : "0",
        TALVIK_DIALOG_CREATE: options.createFolders === true ? "1" : "0",
        TALVIK_DIALOG_FILTER: powershellFilter(options.filters ?? []),
        TALVIK_DIALOG_START: options.defaultPath ?? "",
      },
    };
  }
  const found = findUnixTool(host.env, host.platform);
  if (found === undefined) throw new Error(NO_DIALOG_MESSAGE);
  return {
    executable: found.executable,
    args: found.tool === "zenity" ? zenityArgs(options) : kdialogArgs(options),
    env: host.env,
  };
}

/** Answers whether this system has a program that shows open dialogs. */
export function dialogsAvailable(host: DialogHost): boolean {
  // Answered without a lookup on these two systems; the other platforms depend on an installed
  // tool.
  if (host.platform === "darwin" || host.platform === "win32") return true;
  return findUnixTool(host.env, host.platform) !== undefined;
}

/**
 * Shows a native open dialog and answers the chosen paths in the dialog's order, or
 * `{canceled: true}` when the person cancelled. Throws a sentence when no dialog program exists
 * or the dialog program failed.
 */
export async function showOpenDialog(
  host: DialogHost,
  options: OpenDialogOptions,
): Promise<OpenDialogResult> {
  // Built outside the try, so the message about a missing dialog program reaches the caller
  // without the prefix added below.
  const command = dialogCommand(host, options);
  let result;
  try {
    result = await runProgram(command.executable, command.args, command.env);
  } catch (error) {
    throw new Error(
      `The file dialog could not be shown: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
  // Every dialog tool answers 1 for Cancel; osascript reports a cancel as error -128.
  if (result.code === 1 || (host.platform === "darwin" && result.stderr.includes("-128")))
    return { canceled: true };
  // Only the first line of the trimmed error output is quoted; the colon is left out when there is
  // none.
  if (result.code !== 0) {
    const detail = result.stderr.trim().split("\n")[0] ?? "";
    throw new Error(`The file dialog failed${detail === "" ? "" : `: ${detail}`}`);
  }
  // The output ends with a line break, which leaves an empty last piece for the filter to remove.
  // On macOS a folder's POSIX path ends in a slash: "/Users/a/Docs/" becomes "/Users/a/Docs",
  // while the length test keeps the root "/" whole.
  const paths = result.stdout
    .split(/\r?\n/)
    .map((line) =>
      host.platform === "darwin" && line.endsWith("/") && line.length > 1 ? line.slice(0, -1) : line,
    )
    .filter((line) => line !== "");
  // A successful exit without a path counts as a cancel, so callers can rely on a first path
  // otherwise.
  if (paths.length === 0) return { canceled: true };
  return { canceled: false, paths };
}

const POWERSHELL_ERROR_BOX = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "[void][System.Windows.Forms.MessageBox]::Show($env:TALVIK_DIALOG_TEXT, $env:TALVIK_DIALOG_TITLE, 'OK', 'Error')",
].join("\n");

/** Answers whether a graphical session is there to show a dialog in. */
export function hasDisplay(platform: NodeJS.Platform, env: Environment): boolean {
  // Only these systems are judged by their display variables, and a variable set to an empty
  // string counts as unset.
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
  return (env["DISPLAY"] ?? "") !== "" || (env["WAYLAND_DISPLAY"] ?? "") !== "";
}

/**
 * Shows a native error box and resolves when the person has dismissed it. Without a dialog
 * program, a display or a person to dismiss it, the title and text go to standard error
 * instead; it never throws.
 */
export async function showErrorBox(host: DialogHost, title: string, text: string): Promise<void> {
  const toStandardError = (): void => {
    process.stderr.write(`${title}\n${text}\n`);
  };
  // Staying undefined is the signal for the standard error fallback below.
  let command: ToolCommand | undefined;
  // Only an explicit false turns the box off; leaving the field out counts as interactive.
  if (host.interactive === false) {
    command = undefined;
  } else if (host.platform === "darwin") {
    command = {
      executable: "/usr/bin/osascript",
      args: [
        "-e",
        "on run argv",
        "-e",
        "display alert (item 1 of argv) message (item 2 of argv) as critical",
        "-e",
        "end run",
        title,
        text,
      ],
      env: host.env,
    };
  } else if (host.platform === "win32") {
    command = {
      executable: powershellExecutable(host.env),
      args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_ERROR_BOX],
      env: { ...host.env, TALVIK_DIALOG_TITLE: title, TALVIK_DIALOG_TEXT: text },
    };
  } else if (hasDisplay(host.platform, host.env)) {
    // When neither tool is found, both tests below fail and the text goes to standard error. For
    // zenity, --no-markup keeps characters such as "<" and "&" in the text literal.
    const found = findUnixTool(host.env, host.platform);
    if (found?.tool === "zenity")
      command = {
        executable: found.executable,
        args: ["--error", "--no-markup", `--title=${title}`, `--text=${text}`],
        env: host.env,
      };
    if (found?.tool === "kdialog")
      command = { executable: found.executable, args: ["--title", title, "--error", text], env: host.env };
  }
  if (command === undefined) {
    toStandardError();
    return;
  }
  try {
    const result = await runProgram(command.executable, command.args, command.env);
    // Code 1 is accepted because a box closed without its button can end that way. Other codes
    // suggest that the message was not seen, so it is written out.
    if (result.code !== 0 && result.code !== 1) toStandardError();
  } catch {
    toStandardError();
  }
}
