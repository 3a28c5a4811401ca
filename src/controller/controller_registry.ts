import type { BaseController } from './base_controller';

type ControllerType<T extends BaseController> = abstract new (...args: never[]) => T;

interface Entry {
  instance: BaseController;
  ownerKey: string | null;
  ready: boolean;
}

/** One controller per type; each belongs to the route whose screen registered it. */
export class ControllerRegistry {
  private entries = new Map<ControllerType<BaseController>, Entry>();

  /** Registers a new instance unless one of the type exists; returns the registered one. */
  put<T extends BaseController>(type: ControllerType<T>, create: () => T, ownerKey: string | null): T {
    const existing = this.entries.get(type);
    if (existing) return existing.instance as T;
    const instance = create();
    this.entries.set(type, { instance, ownerKey, ready: false });
    return instance;
  }

  find<T extends BaseController>(type: ControllerType<T>): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  /** Runs the ready step once; a controller already closed or replaced is left alone. */
  markReady(instance: BaseController): void {
    for (const entry of this.entries.values()) {
      if (entry.instance === instance && !entry.ready) {
        entry.ready = true;
        instance.onReady();
        return;
      }
    }
  }

  /** Closes and forgets every controller whose route is no longer on the stack. */
  releaseRoutesNotIn(liveKeys: ReadonlySet<string>): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.ownerKey !== null && !liveKeys.has(entry.ownerKey)) {
        this.entries.delete(type);
        entry.instance.close();
      }
    }
  }

  clear(): void {
    const all = [...this.entries.values()];
    this.entries.clear();
    for (const entry of all) entry.instance.close();
  }
}

export const controllers = new ControllerRegistry();
