import { exposeTestHook } from "./test_hooks.ts";

// Controllers found by class, as the screens expect: `put` keeps an instance already registered,
// `find` throws when none is, `delete` waits for the instance's `onClose`.
export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape are keys here
export type ClassOf<T> = abstract new (...args: any[]) => T;

export class Registry {
  private readonly instances = new Map<ClassOf<unknown>, unknown>();

  put<T extends object>(instance: T, type: ClassOf<T> = instance.constructor as ClassOf<T>): T {
    const existing = this.instances.get(type);
    if (existing !== undefined) return existing as T;
    this.instances.set(type, instance);
    void (instance as Lifecycle).onInit?.();
    return instance;
  }

  find<T>(type: ClassOf<T>): T {
    const instance = this.instances.get(type);
    if (instance === undefined) throw new Error(`${type.name} not found. You need to register it first.`);
    return instance as T;
  }

  isRegistered<T>(type: ClassOf<T>): boolean {
    return this.instances.has(type);
  }

  async delete<T>(type: ClassOf<T>): Promise<boolean> {
    const instance = this.instances.get(type);
    if (instance === undefined) return false;
    this.instances.delete(type);
    await (instance as Lifecycle).onClose?.();
    return true;
  }

  /** Forgets every instance without closing it: only for tests that start from nothing. */
  resetForTests(): void {
    this.instances.clear();
  }
}

/** The controller registry of the whole process. */
export const Get = new Registry();

/** The service registry: it holds the media handler only. */
export const getIt = new Registry();

exposeTestHook("Get", Get);
exposeTestHook("getIt", getIt);
