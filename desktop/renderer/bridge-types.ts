// The page's view of the bridge object: every group and member the main side publishes. Answers
// are `unknown`: they come from the main side and the Hub, and the page reads them through guards.
import type { BRIDGE_GROUPS } from "../bridge.js";

type Groups = typeof BRIDGE_GROUPS;
type Command = (value?: unknown) => Promise<unknown>;
type Subscribe = (handler: (event: unknown) => void) => () => void;

export type TalvikBridge = {
  readonly [G in keyof Groups]: {
    readonly [M in Groups[G][number]]: M extends "onProgress" | "onOpen" ? Subscribe : Command;
  };
};

/** A record read from an answer: anything that is not an object reads as empty. */
export { asRecord } from "../../src/validation.js";

/** A text read from an answer, or the fallback. */
export function asText(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** A list read from an answer: anything that is not an array reads as empty. */
export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}
