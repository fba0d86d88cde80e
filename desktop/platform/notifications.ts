/*
 * Shows desktop notifications by running a notifier program that the system provides. One function
 * turns the platform, title and body into a command line and environment; the support check only
 * asks whether such a command exists, while showing a notification also runs it and waits for it
 * to exit. Nothing is cached between calls, so each call searches PATH again.
 */
import { findOnPath, type Environment } from "./executables.js";
import { runProgram } from "./run-program.js";

export interface NotificationHost {
  readonly platform: NodeJS.Platform;
  readonly env: Environment;
  readonly appName: string;
}

export interface DesktopNotifications {
  /** Answers whether this system can show desktop notifications. */
  isSupported(): boolean;
  /** Shows one notification; throws when it is unsupported or the notifier failed. */
  show(title: string, body: string): Promise<void>;
}

// Title and body reach the toast through environment variables, never as PowerShell code.
const POWERSHELL_TOAST = [
  "[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] | Out-Null",
  "[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] | Out-Null",
  "$template = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)",
  "$texts = $template.GetElementsByTagName('text')",
  "$texts.Item(0).AppendChild($template.CreateTextNode($env:TALVIK_NOTIFY_TITLE)) | Out-Null",
  "$texts.Item(1).AppendChild($template.CreateTextNode($env:TALVIK_NOTIFY_BODY)) | Out-Null",
  "$toast = [Windows.UI.Notifications.ToastNotification]::new($template)",
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:TALVIK_NOTIFY_APP).Show($toast)",
].join("\n");

/**
 * Starts nothing itself, so the support check can call it with empty texts. Undefined means that
 * the notifier was not found on PATH.
 */
function notifierCommand(
  host: NotificationHost,
  title: string,
  body: string,
): { executable: string; args: string[]; env: Environment } | undefined {
  // The path is fixed and not checked here, so macOS counts as supported without a lookup. Title
  // and body follow the script as arguments, reaching `argv` as items 1 and 2; their order must
  // match the script's. `appName` is not used on this branch.
  if (host.platform === "darwin") {
    return {
      executable: "/usr/bin/osascript",
      args: [
        "-e",
        "on run argv",
        "-e",
        "display notification (item 2 of argv) with title (item 1 of argv)",
        "-e",
        "end run",
        title,
        body,
      ],
      env: host.env,
    };
  }
  if (host.platform === "win32") {
    const powershell = findOnPath("powershell", host.env, "win32");
    if (powershell === undefined) return undefined;
    // The three variables come after the spread, so they replace any of the same name in the
    // host's environment.
    return {
      executable: powershell,
      args: ["-NoProfile", "-NonInteractive", "-Command", POWERSHELL_TOAST],
      env: {
        ...host.env,
        TALVIK_NOTIFY_TITLE: title,
        TALVIK_NOTIFY_BODY: body,
        TALVIK_NOTIFY_APP: host.appName,
      },
    };
  }
  const notifySend = findOnPath("notify-send", host.env, host.platform);
  if (notifySend === undefined) return undefined;
  // "--" ends the options, so a title beginning with "-" is still a title.
  return { executable: notifySend, args: [`--app-name=${host.appName}`, "--", title, body], env: host.env };
}

/** Makes the desktop notification service: notify-send, osascript or a PowerShell toast. */
export function createNotifications(host: NotificationHost): DesktopNotifications {
  return {
    isSupported() {
      return notifierCommand(host, "", "") !== undefined;
    },
    async show(title, body) {
      const command = notifierCommand(host, title, body);
      if (command === undefined) throw new Error("This system cannot show desktop notifications.");
      const result = await runProgram(command.executable, command.args, command.env);
      // A notifier ended by a signal has a null code, which also counts as failure. A program that
      // cannot be started rejects earlier, inside `runProgram`.
      if (result.code !== 0) {
        // Trimming first keeps a leading blank line from being taken as the detail: "\nno
        // bus\nmore" gives "no bus".
        const detail = result.stderr.trim().split("\n")[0] ?? "";
        throw new Error(`The notification could not be shown${detail === "" ? "" : `: ${detail}`}`);
      }
    },
  };
}
