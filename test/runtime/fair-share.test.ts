/*
 * Checks who gets a place in a `FairShare` queue, whose place is taken when it is full, and in
 * what order places run. A place passes through `admit`, `ready`, `start` and `remove`, and the
 * tests drive those steps directly. The table starts from queues prefilled by `queueHolding` and
 * admits one newcomer to each; the later tests follow longer sequences.
 */
import { describe, expect, it } from "vitest";
import { FairShare } from "../../src/runtime/fair-share.js";
import type { Place } from "../../src/runtime/fair-share.js";

/** A place held before the newcomer: client, clean, and whether it is already running. */
type Held = readonly [client: string, clean: boolean, running?: boolean];

/** Fills a queue with `held` in order; running places are started as they come. */
function queueHolding(capacity: number, held: readonly Held[]): FairShare<string> {
  const queue = new FairShare<string>(capacity);
  held.forEach(([client, clean, running], i) => {
    // The number counts over the whole list, not per client: two places of a followed by four of b
    // are named a#0, a#1, b#2 to b#5.
    const admission = queue.admit(client, clean, `${client}#${i}`);
    if (admission === null) throw new Error(`the table's queue refused ${client}`);
    queue.ready(admission.place);
    // `start` picks the place itself, so running entries must stand before waiting ones in `held`;
    // an earlier waiting place could otherwise be returned and fail this check.
    if (running === true) expect(queue.start()).toBe(admission.place);
  });
  return queue;
}

const flood = (client: string, count: number, clean = false): Held[] => Array.from({ length: count }, () => [client, clean] as const);

describe("fair places in the hashing queue", () => {
  // Each row gives a label, the capacity, the places held, the newcomer and the outcome:
  // "admitted" with nobody evicted, "refused", or the item that had to go. With a holding two of
  // six places and b four, c takes b#5, the newest place of the largest holder.
  for (const [label, capacity, held, newcomer, expected] of [
    ["room left: anyone gets a place", 4, flood("net-a", 3), ["b", false], "admitted"],
    ["full, from the client that fills it", 4, flood("net-a", 4), ["net-a", false], "refused"],
    ["full of one unclean client: a clean newcomer takes its newest place", 4, flood("net-a", 4), ["owner", true], "net-a#3"],
    ["full of one client: an unclean newcomer takes a place too, the holder has more than its share", 4, flood("net-a", 4), ["b", false], "net-a#3"],
    ["two clients of two places each: a third client still takes one", 4, [...flood("a", 2), ...flood("b", 2)], ["c", false], "a#1"],
    ["four clients of one place each: a fifth is refused", 4, [["a", false], ["b", false], ["c", false], ["d", false]], ["e", false], "refused"],
    ["full of single places: a newcomer with nothing is refused when all are clean", 3, [["a", true], ["b", true], ["c", true]], ["d", true], "refused"],
    ["full of single places: a clean newcomer takes an unclean one", 3, [["a", true], ["b", false], ["c", true]], ["d", true], "b#1"],
    ["the largest holder gives first", 6, [...flood("a", 2), ...flood("b", 4)], ["c", false], "b#5"],
    ["unclean places go before a larger clean holder's", 6, [...flood("a", 4, true), ...flood("b", 2)], ["owner", true], "b#5"],
    ["running places are never taken", 2, [["a", false, true], ["a", false, true]], ["owner", true], "refused"],
    ["only the waiting places of a client that also runs", 3, [["a", false, true], ["a", false], ["a", false]], ["owner", true], "a#2"],
  ] as const) {
    it(label, () => {
      const queue = queueHolding(capacity, held);
      const admission = queue.admit(newcomer[0], newcomer[1], "newcomer");
      if (expected === "refused") {
        expect(admission).toBeNull();
        // A refusal must leave the places already held untouched.
        expect(queue.size).toBe(held.length);
        return;
      }
      expect(admission?.place.item).toBe("newcomer");
      expect(admission?.evicted?.item ?? "admitted").toBe(expected);
      // With three of four places held the size grows to 4; with four held it stays at 4, because
      // the evicted place makes room for the new one.
      expect(queue.size).toBe(Math.min(capacity, held.length + 1));
    });
  }

  it("takes places until the shares are even, and no further", () => {
    const queue = queueHolding(6, flood("a", 6));
    const taken: (string | null)[] = [];
    // The queue is full throughout, so a null here means a refusal and not an admission without
    // eviction.
    for (let i = 0; i < 4; i += 1) taken.push(queue.admit("b", false, `b${i}`)?.evicted?.client ?? null);
    // b reaches three places of six, a keeps three: the fourth is refused.
    expect(taken).toEqual(["a", "a", "a", null]);
    // Counts the places per client from what the queue really holds, independently of the
    // evictions reported above.
    const held = queue.all().reduce<Record<string, number>>((counts, place) => ({ ...counts, [place.client]: (counts[place.client] ?? 0) + 1 }), {});
    expect(held).toEqual({ a: 3, b: 3 });
  });

  it("runs clean places first, then the clients in turn, each client's in order", () => {
    const queue = new FairShare<string>(10);
    for (const [client, clean, item] of [
      ["a", false, "a1"],
      ["a", false, "a2"],
      ["a", false, "a3"],
      ["b", false, "b1"],
      ["b", false, "b2"],
      ["owner", true, "owner1"],
      ["c", false, "c1"],
    ] as const) {
      const admission = queue.admit(client, clean, item);
      if (admission !== null) queue.ready(admission.place);
    }
    // The clean owner1 goes first although it was admitted sixth. Then a, b and c take turns: a1,
    // b1, c1, then a2, b2 once c has nothing left, then a3.
    const order: string[] = [];
    for (let place: Place<string> | undefined = queue.start(); place !== undefined; place = queue.start()) {
      order.push(place.item);
      queue.remove(place);
    }
    expect(order).toEqual(["owner1", "a1", "b1", "c1", "a2", "b2", "a3"]);
  });

  it("does not run a place that was taken but not yet asked to run", () => {
    const queue = new FairShare<string>(2);
    // This place is clean and came first, so it would run before b1 if `start` did not require
    // `ready`.
    const reserved = queue.admit("a", true, "a1");
    const ready = queue.admit("b", false, "b1");
    if (reserved === null || ready === null) throw new Error("room was left");
    queue.ready(ready.place);
    expect(queue.start()?.item).toBe("b1");
    expect(queue.start()).toBeUndefined();
    queue.remove(reserved.place);
    // Removing the same place twice must count once: the size goes from 2 to 1 and stays there,
    // since b1 has started but still holds its place.
    queue.remove(reserved.place);
    expect(queue.size).toBe(1);
  });
});
