/** Anything the root can own: closed when the root goes away. */
export interface Closable {
  close(): void;
}

/** A holder class the registry can create with no arguments. */
export type HolderType<T extends Closable = Closable> = new () => T;

/**
 * The application-wide holders, registered in order and each created on its first lookup by
 * type. One instance per type for the life of the registry.
 */
export class HolderRegistry {
  private readonly instances = new Map<HolderType, Closable>();
  private readonly types: readonly HolderType[];

  constructor(types: readonly HolderType[]) {
    this.types = types;
  }

  /** The registered types, outermost first. */
  get registered(): readonly HolderType[] {
    return this.types;
  }

  /** Whether an instance of the type exists already. */
  has(type: HolderType): boolean {
    return this.instances.has(type);
  }

  /** The one instance of the type, created now if this is the first lookup. */
  get<T extends Closable>(type: HolderType<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      if (!this.types.includes(type)) {
        throw new Error(`${type.name} is not registered at the root`);
      }
      instance = new type();
      this.instances.set(type, instance);
    }
    return instance as T;
  }

  /** Closes every created holder, innermost first. */
  close(): void {
    for (const type of [...this.types].reverse()) this.instances.get(type)?.close();
    this.instances.clear();
  }
}
