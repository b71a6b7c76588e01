// What a test puts in place of a part the service wires itself. Each feature makes its own slot, typed
// at its side, so the context holds the registry without knowing any feature by name.

/** A key of the registry, made once by the feature that owns it. */
export interface StandInSlot<T> {
  readonly name: string;
  /** Never set: carries the type of the slot's value. */
  readonly kind?: T;
}

export function standInSlot<T>(name: string): StandInSlot<T> {
  return { name };
}

/** The stand-ins by slot; empty in the service. */
export class StandIns {
  readonly #values = new Map<StandInSlot<unknown>, unknown>();

  get<T>(slot: StandInSlot<T>): T | undefined {
    return this.#values.get(slot) as T | undefined;
  }

  set<T>(slot: StandInSlot<T>, value: T): void {
    this.#values.set(slot, value);
  }
}
