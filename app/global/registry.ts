import { useState } from "react";
import { log } from "../platform/logger.ts";
import { exposeTestHook } from "./test_hooks.ts";

// Controllers found by class, as the screens expect. One instance per class: `put` of a class
// already registered keeps the registered instance and closes the one it was given; `find` throws
// when none is registered; `delete` waits for the instance's `onClose`.
export interface Lifecycle {
  onInit?(): void | Promise<void>;
  onClose?(): void | Promise<void>;
}

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape are keys here
export type ClassOf<T> = abstract new (...args: any[]) => T;

/** Runs a lifecycle hook; a throw or a rejection is logged, never lost. */
function runHook(type: ClassOf<unknown>, name: "onInit" | "onClose", run: () => void | Promise<void>) {
  const failed = (error: unknown) => log(`${type.name} ${name} failed:`, error);
  try {
    return Promise.resolve(run()).catch(failed);
  } catch (error) {
    failed(error);
    return Promise.resolve();
  }
}

export class Registry {
  private readonly instances = new Map<ClassOf<unknown>, unknown>();

  /**
   * Registers `instance` and starts its `onInit`. When the class already has an instance, that one
   * is returned and stays; `instance` is closed (its `onClose`), so that a duplicate never lives on
   * unseen with its timers or players. Use `findOrPut` where an instance may already exist.
   */
  put<T extends object>(instance: T, type: ClassOf<T> = instance.constructor as ClassOf<T>): T {
    const existing = this.instances.get(type);
    if (existing !== undefined) {
      if (existing !== instance) {
        const duplicate = instance as Lifecycle;
        if (duplicate.onClose) void runHook(type, "onClose", () => duplicate.onClose?.());
      }
      return existing as T;
    }
    this.instances.set(type, instance);
    const registered = instance as Lifecycle;
    if (registered.onInit) void runHook(type, "onInit", () => registered.onInit?.());
    return instance;
  }

  /** The registered instance, or a new one from `create`, registered: nothing is built in vain. */
  findOrPut<T extends object>(type: ClassOf<T>, create: () => T): T {
    const existing = this.instances.get(type);
    if (existing !== undefined) return existing as T;
    return this.put(create(), type);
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

/**
 * The controller a component works with, looked up once for the component's life. With `create`,
 * a controller not yet registered is made and registered; without, one must be (else it throws).
 */
export function useController<T extends object>(type: ClassOf<T>, create?: () => T): T {
  const [controller] = useState(() => (create ? Get.findOrPut(type, create) : Get.find(type)));
  return controller;
}

exposeTestHook("Get", Get);
exposeTestHook("getIt", getIt);
