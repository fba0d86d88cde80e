/**
 * The environment of a product process: the inherited variables without the Hub's own configuration
 * (`TALVIK_HUB_*`) and without `TALVIK_DESKTOP_SESSION`, with the extra variables laid over them.
 * Names are compared in upper case, so a lower-case `talvik_hub_url` is removed too.
 */
export function productProcessEnvironment(
  inherited: Readonly<Record<string, string | undefined>>,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [name, value] of Object.entries(inherited)) {
    if (value === undefined) continue;
    const upper = name.toUpperCase();
    if (upper.startsWith("TALVIK_HUB_") || upper === "TALVIK_DESKTOP_SESSION") continue;
    environment[name] = value;
  }
  return Object.assign(environment, extra);
}
