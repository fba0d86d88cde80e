// The two scripts that are the only code ever run with administrator rights, built as text from
// plain inputs. Every input is a PowerShell single-quoted literal and every file operation takes
// its path literally, so no name in a user's folders can end a string, expand a variable or act
// as a wildcard. Nothing in a script follows a link: a link is removed itself, never walked into.

/** Apostrophe and the typographic quotes that PowerShell also takes as single quotes. */
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/** Windows PowerShell 5.1 reads a script without a byte-order mark in the ANSI code page. */
export const SCRIPT_BYTE_ORDER_MARK = "\uFEFF";

/** A PowerShell single-quoted literal: every single-quote character inside is doubled. */
export function quotePowerShell(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

/** A PowerShell array expression of quoted items, or the empty array expression. */
export function quotePowerShellList(items: readonly string[]): string {
  return `@(${items.map(quotePowerShell).join(", ")})`;
}

/** The bytes a script file is written as: UTF-8 with a byte-order mark, so non-ASCII names survive. */
export function scriptFileText(script: string): string {
  return SCRIPT_BYTE_ORDER_MARK + script;
}

export interface DeployScriptInputs {
  /** The offering's plugin folder. */
  readonly source: string;
  readonly target: string;
  /** The manifest's relative "/"-separated file paths, in manifest order. */
  readonly files: readonly string[];
  readonly removeFolders: readonly string[];
  readonly removeFiles: readonly string[];
  /** The plugin's own file name, `{name}.uplugin`, which a stray folder may hold beside nothing else's. */
  readonly pluginFile: string;
  readonly receiptPath: string;
  readonly reportPath: string;
}

const COMMON_FUNCTIONS = `
function Get-Entry([string]$Path) {
  $file = New-Object System.IO.FileInfo -ArgumentList $Path
  if ($file.Exists) { return $file }
  $folder = New-Object System.IO.DirectoryInfo -ArgumentList $Path
  if ($folder.Exists) { return $folder }
  return $null
}

function Test-Link($Entry) {
  return (($Entry.Attributes -band [System.IO.FileAttributes]::ReparsePoint) -ne 0)
}

# A link is deleted as itself, so what it points at is never reached.
function Remove-Entry([string]$Path) {
  $entry = Get-Entry $Path
  if ($null -eq $entry) { return }
  $isFolder = $entry -is [System.IO.DirectoryInfo]
  if (-not (Test-Link $entry)) {
    if ($isFolder) { foreach ($child in $entry.GetFileSystemInfos()) { Remove-Entry $child.FullName } }
    if (($entry.Attributes -band [System.IO.FileAttributes]::ReadOnly) -ne 0) {
      $entry.Attributes = $entry.Attributes -bxor [System.IO.FileAttributes]::ReadOnly
    }
  }
  if ($isFolder) { [System.IO.Directory]::Delete($entry.FullName, $false) } else { [System.IO.File]::Delete($entry.FullName) }
}

function Write-Report {
  $json = ConvertTo-Json -InputObject $Result -Depth 4
  [System.IO.File]::WriteAllText($ReportFile, $json, (New-Object System.Text.UTF8Encoding -ArgumentList $true))
}
`;

const DEPLOY_FUNCTIONS = `
# Every file below a folder without entering links; with -Strict an unreadable folder is an error.
function Get-FilesBelow([string]$Folder, [switch]$Strict) {
  $found = New-Object System.Collections.ArrayList
  $pending = New-Object System.Collections.Stack
  $pending.Push($Folder)
  while ($pending.Count -gt 0) {
    $current = New-Object System.IO.DirectoryInfo -ArgumentList $pending.Pop()
    try { $children = $current.GetFileSystemInfos() } catch { if ($Strict) { throw } else { continue } }
    foreach ($child in $children) {
      if ($child -is [System.IO.DirectoryInfo]) { if (-not (Test-Link $child)) { $pending.Push($child.FullName) } }
      else { [void]$found.Add($child) }
    }
  }
  return ,$found
}

# Whether a folder holds any plugin file besides the stray copy; a folder that cannot be read counts as holding one.
function Test-OtherPlugin([string]$Folder, [string]$Own) {
  try { $files = Get-FilesBelow $Folder -Strict } catch { return $true }
  foreach ($file in $files) {
    if ($file.Extension -ieq '.uplugin' -and $file.FullName -ine $Own) { return $true }
  }
  return $false
}

# A link between the target and a destination is removed rather than written through.
function Clear-LinksBelow([string]$Top, [string]$Path) {
  $current = $Top
  foreach ($part in $Path.Substring($Top.Length).TrimStart([char]92).Split([char]92)) {
    $current = [System.IO.Path]::Combine($current, $part)
    $entry = Get-Entry $current
    if ($null -eq $entry) { return }
    if (Test-Link $entry) { Remove-Entry $current; return }
  }
}

function Copy-Listed {
  foreach ($relative in $Files) {
    $native = $relative.Replace([char]47, [char]92)
    $from = [System.IO.Path]::Combine($Source, $native)
    $to = [System.IO.Path]::Combine($Target, $native)
    Clear-LinksBelow $Target $to
    [void][System.IO.Directory]::CreateDirectory([System.IO.Path]::GetDirectoryName($to))
    [System.IO.File]::Copy($from, $to, $true)
  }
}
`;

/** Success and the handler that every step shares: the report is written and the exit code says how it went. */
const FINISH = `  $Result.ok = $true
  Write-Report
  exit 0
} catch {
  $Result.ok = $false
  $Result.error = $_.Exception.Message
  try { Write-Report } catch { }
  exit 1
}
`;

const DEPLOY_STEPS = `
try {
  foreach ($folder in $RemoveFolders) {
    if ($null -eq (Get-Entry $folder)) { continue }
    $own = [System.IO.Path]::Combine($folder, $PluginFile)
    if (Test-OtherPlugin $folder $own) {
      # Another plugin shares this folder: only the stray plugin file goes.
      if ($null -ne (Get-Entry $own)) { Remove-Entry $own; $Result.removed += $own }
    } else {
      Remove-Entry $folder
      $Result.removed += $folder
    }
  }
  foreach ($file in $RemoveFiles) {
    if ($null -ne (Get-Entry $file)) { Remove-Entry $file; $Result.removed += $file }
  }

  $targetEntry = Get-Entry $Target
  if ($null -eq $targetEntry) {
    [void][System.IO.Directory]::CreateDirectory($Target)
  } elseif (Test-Link $targetEntry) {
    throw ($Target + ' is a link, and the plugin is never written through a link')
  } else {
    foreach ($file in (Get-FilesBelow $Target)) {
      if ($file.Name.EndsWith('.old', [System.StringComparison]::OrdinalIgnoreCase)) { try { Remove-Entry $file.FullName } catch { } }
    }
    # A running Unreal Engine keeps its modules open; moved aside, they free the name for the new file.
    foreach ($file in (Get-FilesBelow $Target)) {
      if ($file.Extension -ieq '.dll' -or $file.Extension -ieq '.pdb') {
        $aside = $file.FullName + '.old'
        if ($null -ne (Get-Entry $aside)) { try { Remove-Entry $aside } catch { } }
        try {
          [System.IO.File]::Move($file.FullName, $aside)
          $Result.renamed += $file.FullName
        } catch {
          $Result.locked += $file.FullName
        }
      }
    }
  }

  try { Copy-Listed } catch { Start-Sleep -Milliseconds 400; Copy-Listed }

  # The receipt goes last, so a failed deployment never leaves one that claims the new plugin.
  $receiptTarget = [System.IO.Path]::Combine($Target, 'talvik-plugin-receipt.json')
  Clear-LinksBelow $Target $receiptTarget
  [System.IO.File]::Copy($ReceiptFile, $receiptTarget, $true)
`;

const REMOVE_STEPS = `
try {
  if ($null -ne (Get-Entry $Target)) { Remove-Entry $Target; $Result.removed += $Target }
`;

/** The deployment script: strays, target preparation, the listed files in two attempts, the receipt, the report. */
export function buildDeployScript(inputs: DeployScriptInputs): string {
  return [
    "# Talvik Hub: deploys one Unreal Engine plugin. Generated for one run; every path is a literal.",
    "$ErrorActionPreference = 'Stop'",
    `$Source = ${quotePowerShell(inputs.source)}`,
    `$Target = ${quotePowerShell(inputs.target)}`,
    `$Files = ${quotePowerShellList(inputs.files)}`,
    `$RemoveFolders = ${quotePowerShellList(inputs.removeFolders)}`,
    `$RemoveFiles = ${quotePowerShellList(inputs.removeFiles)}`,
    `$PluginFile = ${quotePowerShell(inputs.pluginFile)}`,
    `$ReceiptFile = ${quotePowerShell(inputs.receiptPath)}`,
    `$ReportFile = ${quotePowerShell(inputs.reportPath)}`,
    "$Result = [ordered]@{ ok = $false; removed = @(); renamed = @(); locked = @(); error = $null }",
  ].join("\n") + "\n" + COMMON_FUNCTIONS + DEPLOY_FUNCTIONS + DEPLOY_STEPS + FINISH;
}

/** The removal script: the target folder with everything in it, then the report. */
export function buildRemoveScript(target: string, reportPath: string): string {
  return [
    "# Talvik Hub: removes one Unreal Engine plugin. Generated for one run; every path is a literal.",
    "$ErrorActionPreference = 'Stop'",
    `$Target = ${quotePowerShell(target)}`,
    `$ReportFile = ${quotePowerShell(reportPath)}`,
    "$Result = [ordered]@{ ok = $false; removed = @(); locked = @(); error = $null }",
  ].join("\n") + "\n" + COMMON_FUNCTIONS + REMOVE_STEPS + FINISH;
}

/** Windows' own exit code for an operation the user cancelled. */
export const CANCELLED_EXIT_CODE = 1223;

/**
 * The command of the unelevated PowerShell: it starts the script elevated through RunAs (the
 * administrator prompt), passes its exit code on, and exits 1223 when the start fails. The script
 * path is one argument whatever it holds; the double quotes around it are made with [char]34, so
 * the outer command line carries none.
 */
export function elevationCommand(scriptPath: string): string {
  const argumentList = `('-NoProfile -ExecutionPolicy Bypass -File ' + [char]34 + ${quotePowerShell(scriptPath)} + [char]34)`;
  return (
    "$ErrorActionPreference = 'Stop'; " +
    `try { $child = Start-Process -FilePath 'powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList ${argumentList}; exit $child.ExitCode } ` +
    `catch { [Console]::Error.WriteLine($_.Exception.Message); exit ${CANCELLED_EXIT_CODE} }`
  );
}

/** The arguments of the unelevated `powershell.exe`. */
export function elevationArgs(scriptPath: string): string[] {
  return ["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command", elevationCommand(scriptPath)];
}
