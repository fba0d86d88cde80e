// What the machine's policy sets that the page itself applies: the release channel Apps shows,
// fixed when the person may not change it.
import { channelFilter } from "./apps.js";
import { asRecord } from "./bridge-types.js";
import { hub } from "./frame.js";

/** Answers the channel the policy sets and whether the person may change it, or undefined. */
export function policyChannel(status: unknown): { readonly channel: string; readonly locked: boolean } | undefined {
  const settings = asRecord(status)["settings"];
  const entry = (Array.isArray(settings) ? settings : []).map(asRecord).find((setting) => setting["key"] === "channel");
  if (entry === undefined || typeof entry["setting"] !== "string") return undefined;
  return { channel: entry["setting"], locked: entry["personMayChange"] !== true };
}

/** Presets the channel filter from the policy, and fixes it when the studio locked it. */
export async function applyStudioPolicy(): Promise<void> {
  let status: unknown;
  try {
    status = await hub().policy.status();
  } catch {
    return;
  }
  const wanted = policyChannel(status);
  if (wanted === undefined) return;
  const filter = channelFilter();
  if (![...filter.options].some((option) => option.value === wanted.channel)) return;
  const changed = filter.value !== wanted.channel;
  filter.value = wanted.channel;
  if (wanted.locked) {
    filter.disabled = true;
    filter.title = "Set by your studio";
  }
  if (changed) filter.dispatchEvent(new Event("change"));
}
