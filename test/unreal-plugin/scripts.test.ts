/*
 * Checks the PowerShell text that the installer generates, by reading it back instead of running
 * it. Awkward strings are put into every path a script takes; tokenize then splits the script into
 * decoded literals and the code around them. The literals must equal the inputs, and the code must
 * equal that of a script built from harmless names, which together show that no input can change
 * what a script does. The elevation command and the registry query are read the same way, along
 * with the order of their arguments.
 */
import { describe, expect, it } from "vitest";
import {
  buildDeployScript,
  buildRemoveScript,
  REGISTRY_QUERY_ARGS,
  elevationArgs,
  elevationCommand,
  quotePowerShell,
  quotePowerShellList,
  scriptFileText,
  type DeployScriptInputs,
} from "../../src/unreal-plugin/index.js";
import { scriptAssignments, tokenize } from "./powershell-literals.js";

/**
 * Covers the characters PowerShell accepts as a single quote, text that would end a literal and
 * start a command, a variable, a backtick escape, wildcard characters, a quote at the very end,
 * and a path mixing a curly quote with Cyrillic letters.
 */
const HOSTILE = [
  "O\u2019Brien",
  "\u2018",
  "\u2019",
  "\u201A",
  "\u201B",
  "'; Remove-Item C:\\ -Recurse; '",
  "$env:x",
  "a`b",
  "[a]*?",
  "trailing'",
  "C:\\Users\\Bob\u2019s Projects\\\u0412\u0438\u043a\u0442\u043e\u0440",
] as const;

describe("PowerShell quoting", () => {
  // A quote is doubled with the same character, not turned into an apostrophe, because PowerShell
  // keeps the second one of a pair. A leading apostrophe therefore gives three in a row: one opens
  // the literal and two stand for the character.
  const cases: readonly [string, string][] = [
    ["plain", "'plain'"],
    ["O\u2019Brien", "'O\u2019\u2019Brien'"],
    ["\u2018", "'\u2018\u2018'"],
    ["\u2019", "'\u2019\u2019'"],
    ["\u201A", "'\u201A\u201A'"],
    ["\u201B", "'\u201B\u201B'"],
    ["'; Remove-Item C:\\ -Recurse; '", "'''; Remove-Item C:\\ -Recurse; '''"],
    ["$env:x", "'$env:x'"],
    ["a`b", "'a`b'"],
    ["[a]*?", "'[a]*?'"],
    ["trailing'", "'trailing'''"],
    ["", "''"],
  ];
  for (const [input, quoted] of cases) {
    it(`quotes ${JSON.stringify(input)} so that it reads back unchanged`, () => {
      expect(quotePowerShell(input)).toBe(quoted);
      expect(tokenize(quoted).literals).toEqual([input]);
    });
  }

  it("writes a list as an array expression, and an empty list as the empty one", () => {
    expect(quotePowerShellList([])).toBe("@()");
    expect(quotePowerShellList(["a'", "b"])).toBe("@('a''', 'b')");
  });

  it("writes scripts with a byte-order mark", () => {
    // Windows PowerShell reads a script file without the mark in the system's legacy code page,
    // which would garble non-ASCII paths.
    expect(scriptFileText("x")).toBe("\uFEFFx");
  });
});

/**
 * Each slot asks for its own index, 0 to 8, so two inputs swapped in the script would show up as a
 * difference.
 */
function deployInputs(word: (index: number) => string): DeployScriptInputs {
  return {
    source: `C:\\Talvik\\${word(0)}\\plugins\\TalvikBridge`,
    target: `D:\\${word(1)}\\Engine\\Plugins\\TalvikBridge`,
    files: [`Source/${word(2)}.cpp`, `${word(3)}.uplugin`],
    removeFolders: [`D:\\${word(4)}\\Engine\\Plugins\\Marketplace\\${word(5)}`],
    removeFiles: [`D:\\${word(6)}\\Engine\\Plugins\\Other\\TalvikBridge.uplugin`],
    pluginFile: "TalvikBridge.uplugin",
    receiptPath: `C:\\Users\\${word(7)}\\AppData\\Local\\Temp\\talvik-plugin-x\\talvik-plugin-receipt.json`,
    reportPath: `C:\\Users\\${word(8)}\\AppData\\Local\\Temp\\talvik-plugin-x\\report.json`,
  };
}

const hostile = (index: number): string => HOSTILE[index % HOSTILE.length] as string;
const harmless = (index: number): string => `word${index}`;

describe("the deployment script", () => {
  // There are eleven strings and nine slots; moving the start by one each round brings every
  // string into every slot. With shift 10, slot 8 takes index 18, which wraps to 7.
  for (let shift = 0; shift < HOSTILE.length; shift += 1) {
    const word = (index: number) => hostile(index + shift);
    it(`carries every input unchanged, with ${JSON.stringify(word(0))} first`, () => {
      const inputs = deployInputs(word);
      // The whole record is compared, so a missing assignment or an additional one of this form
      // fails too.
      expect(scriptAssignments(buildDeployScript(inputs))).toEqual({
        ErrorActionPreference: "Stop",
        Source: inputs.source,
        Target: inputs.target,
        Files: inputs.files,
        RemoveFolders: inputs.removeFolders,
        RemoveFiles: inputs.removeFiles,
        PluginFile: inputs.pluginFile,
        ReceiptFile: inputs.receiptPath,
        ReportFile: inputs.reportPath,
      });
    });

    it(`has the same code around its literals as one built from harmless names (${JSON.stringify(word(0))} first)`, () => {
      // The skeleton numbers its literal markers, so equal skeletons also mean the same count of
      // literals in the same places.
      const code = (script: string) => tokenize(script).skeleton;
      expect(code(buildDeployScript(deployInputs(word)))).toBe(code(buildDeployScript(deployInputs(harmless))));
    });
  }

  it("writes an empty remove list as the empty array expression", () => {
    const script = buildDeployScript({ ...deployInputs(harmless), removeFolders: [], removeFiles: [] });
    expect(script).toContain("$RemoveFolders = @()\n");
    expect(script).toContain("$RemoveFiles = @()\n");
  });

  it("takes every path literally and never through a wildcard-matching parameter", () => {
    const { skeleton } = tokenize(buildDeployScript(deployInputs(harmless)) + buildRemoveScript("D:\\x", "C:\\r.json"));
    // Checked on the skeleton so that words inside a path cannot match, though comments in the
    // scripts do count. -LiteralPath passes, because the pattern needs the hyphen directly before
    // "Path".
    expect(skeleton).not.toMatch(/-Path\b|Remove-Item|Copy-Item|Move-Item|Rename-Item|Get-ChildItem|Test-Path/);
  });
});

describe("the removal script", () => {
  for (const word of HOSTILE) {
    it(`carries ${JSON.stringify(word)} in the target and report paths unchanged`, () => {
      const target = `D:\\${word}\\Engine\\Plugins\\TalvikBridge`;
      const report = `C:\\Users\\${word}\\report.json`;
      const script = buildRemoveScript(target, report);
      expect(scriptAssignments(script)).toEqual({ ErrorActionPreference: "Stop", Target: target, ReportFile: report });
      expect(tokenize(script).skeleton).toBe(tokenize(buildRemoveScript("D:\\a", "C:\\b")).skeleton);
    });
  }
});

describe("the elevation command", () => {
  for (const word of HOSTILE) {
    it(`hands the script path with ${JSON.stringify(word)} to the elevated PowerShell as one literal`, () => {
      // The folder "talvik-plugin-a b" adds a space, which would split the path in two if it were
      // not quoted on the elevated command line.
      const scriptPath = `C:\\Users\\${word}\\AppData\\Local\\Temp\\talvik-plugin-a b\\install-plugin.ps1`;
      const command = elevationCommand(scriptPath);
      const { literals, skeleton } = tokenize(command);
      expect(literals).toContain(scriptPath);
      expect(skeleton).toBe(tokenize(elevationCommand("C:\\plain\\install-plugin.ps1")).skeleton);
      // The outer command line carries no double quote: the elevated one gets its quotes from [char]34.
      expect(command).not.toContain('"');
    });
  }

  it("runs unelevated PowerShell without a profile, with -Command last", () => {
    const args = elevationArgs("C:\\s.ps1");
    // PowerShell takes everything after -Command as command text, so a switch placed behind it
    // would no longer be read as a switch.
    expect(args.slice(0, 4)).toEqual(["-NoProfile", "-ExecutionPolicy", "Bypass", "-Command"]);
    expect(args).toHaveLength(5);
    expect(args[4]).toMatch(/Start-Process -FilePath 'powershell\.exe' -Verb RunAs .*-Wait -PassThru/);
    // The child's exit code is passed on; when Start-Process itself throws, the catch exits with
    // 1223, so the caller can tell the two apart.
    expect(args[4]).toMatch(/exit \$child\.ExitCode \} catch \{ .*exit 1223 \}$/);
  });
});

describe("the registry query", () => {
  it("reads the engines' key as a literal and carries no double quote on its command line", () => {
    const command = REGISTRY_QUERY_ARGS.at(-1) as string;
    expect(REGISTRY_QUERY_ARGS.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"]);
    // tokenize throws on a double quote outside a literal or comment, so getting a result at all
    // covers that half of the claim.
    expect(tokenize(command).literals).toContain("Registry::HKEY_LOCAL_MACHINE\\SOFTWARE\\EpicGames\\Unreal Engine");
    expect(tokenize(command).literals).toContain("InstalledDirectory");
  });
});
