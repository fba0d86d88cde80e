// Places in a bounded queue shared among clients. While there is room anyone may take one; once it
// is full a newcomer takes a waiting place from whoever holds more than the newcomer would, and a
// client with no recent wrong guess ("clean") takes one from a client with such guesses. So a flood
// from one client (or one IPv6 network) cannot keep the queue to itself, and the person whose
// address never guessed wrong gets in while it runs.

/** Where a place is: taken but not yet asked to run, waiting to run, or running. */
export type PlaceState = "reserved" | "ready" | "running";

/** One place of the queue, held by a client from admission until `remove`. */
export interface Place<T> {
  readonly client: string;
  readonly clean: boolean;
  readonly item: T;
  readonly state: PlaceState;
}

interface HeldPlace<T> {
  readonly client: string;
  readonly clean: boolean;
  readonly item: T;
  state: PlaceState;
}

/** What `admit` decided: the newcomer's place, and the waiting place it was given up by, if any. */
export interface Admission<T> {
  readonly place: Place<T>;
  readonly evicted: Place<T> | null;
}

export class FairShare<T> {
  /** Each client's places in the order they came; the map's order is the turn of the clients. */
  private readonly held = new Map<string, HeldPlace<T>[]>();
  private count = 0;

  constructor(private readonly capacity: number) {}

  /** Places held, running or not. */
  get size(): number {
    return this.count;
  }

  /** Every place held, for closing. */
  all(): Place<T>[] {
    return [...this.held.values()].flat();
  }

  /**
   * A place for `client`, or null when the queue is full and no waiting place may be taken from
   * another client. A place taken is removed from the queue and answered as `evicted`.
   */
  admit(client: string, clean: boolean, item: T): Admission<T> | null {
    let evicted: HeldPlace<T> | null = null;
    if (this.count >= this.capacity) {
      evicted = this.victim(client, clean);
      if (evicted === null) return null;
      this.remove(evicted);
    }
    const place: HeldPlace<T> = { client, clean, item, state: "reserved" };
    const places = this.held.get(client);
    if (places === undefined) this.held.set(client, [place]);
    else places.push(place);
    this.count += 1;
    return { place, evicted };
  }

  /**
   * The waiting place a newcomer may take: from a client holding more than the newcomer would
   * (the largest holder first), or, for a clean newcomer, an unclean client's place. Unclean
   * places go first, a client's newest first. Running places are never taken.
   */
  private victim(client: string, clean: boolean): HeldPlace<T> | null {
    const mine = this.held.get(client)?.length ?? 0;
    let best: { place: HeldPlace<T>; held: number } | null = null;
    for (const [other, places] of this.held) {
      if (other === client) continue;
      const waiting = places.filter((place) => place.state !== "running");
      const unclean = waiting.filter((place) => !place.clean);
      const overShare = places.length > mine + 1;
      const candidate = overShare || clean ? (unclean.at(-1) ?? (overShare ? waiting.at(-1) : undefined)) : undefined;
      if (candidate === undefined) continue;
      const better =
        best === null ||
        (best.place.clean && !candidate.clean) ||
        (best.place.clean === candidate.clean && places.length > best.held);
      if (better) best = { place: candidate, held: places.length };
    }
    return best?.place ?? null;
  }

  /** The place's work may run now. */
  ready(place: Place<T>): void {
    (place as HeldPlace<T>).state = "ready";
  }

  /**
   * The next place to run, marked running: clean places before unclean ones, the clients in turn,
   * each client's places in the order they came. Undefined when nothing waits.
   */
  start(): Place<T> | undefined {
    let chosen: HeldPlace<T> | undefined;
    for (const places of this.held.values()) {
      const ready = places.find((place) => place.state === "ready" && place.clean);
      if (ready !== undefined) {
        chosen = ready;
        break;
      }
      chosen ??= places.find((place) => place.state === "ready");
    }
    if (chosen === undefined) return undefined;
    chosen.state = "running";
    // The client goes to the end of the turn.
    const places = this.held.get(chosen.client) ?? [];
    this.held.delete(chosen.client);
    this.held.set(chosen.client, places);
    return chosen;
  }

  /** Gives a place back (its work ended, or is no longer wanted). Safe to call twice. */
  remove(place: Place<T>): void {
    const places = this.held.get(place.client);
    const index = places?.indexOf(place as HeldPlace<T>) ?? -1;
    if (places === undefined || index < 0) return;
    places.splice(index, 1);
    this.count -= 1;
    if (places.length === 0) this.held.delete(place.client);
  }
}
