// The page's view of the bridge object: every group and member the main side publishes, each
// command answering its domain operation's (or shell handler's) type. Only types cross: the page
// holds no main-side code. What the Hub sends stays `unknown` inside those answers, and the page
// reads it through guards.
import type { BRIDGE_GROUPS } from "../bridge.js";
import type { CommandAnswer, CommandChannel } from "../page-commands.js";

type Groups = typeof BRIDGE_GROUPS;
type Command<C extends CommandChannel> = (value?: unknown) => Promise<CommandAnswer<C>>;
type Subscribe = (handler: (event: unknown) => void) => () => void;

export type TalvikBridge = {
  readonly [G in keyof Groups]: {
    readonly [M in Groups[G][number]]: `${G}.${M}` extends CommandChannel ? Command<`${G}.${M}`> : Subscribe;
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
