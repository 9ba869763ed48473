// The navigator is a MobX stack of routes; dialogs and the drawer are routes too, so that Back
// closes them first. Lower routes stay mounted but hidden.
import { action, makeObservable, observable, observableShallow } from "mobx";
import { createContext, useContext, useEffect, useRef } from "react";
import { log } from "../platform/logger.ts";
import { HistoryMirror } from "./history_mirror.ts";

/** No props: the screen takes only what every screen is given. */
export type NoProps = Record<never, never>;

/**
 * Every route of the app with the props of its screen. The route table must have a row for each
 * name, and a push must pass the props its screen takes: a missing screen is a type error.
 */
export interface RouteParams {
  splash: NoProps;
  language: NoProps;
  start: NoProps;
  /** `resume`: the "Reprendre" shortcut opens the flow on its player page. */
  progress: { resume?: boolean };
  menu: NoProps;
  storage: NoProps;
  downloadCentre: NoProps;
  folderExplorer: NoProps;
  about: NoProps;
  myIdDialog: NoProps;
  deleteDialog: NoProps;
  resetDialog: NoProps;
}

export type RouteName = keyof RouteParams;

export type RouteKind = "page" | "dialog" | "drawer";

export type RouteProps = RouteParams[RouteName];

/** The props argument of a push: optional where the screen takes none. */
export type RoutePropsArg<K extends RouteName> = NoProps extends RouteParams[K]
  ? [props?: RouteParams[K]]
  : [props: RouteParams[K]];

/** A back-key hook: false (or a promise of false) refuses the pop. */
export type WillPopHandler = () => boolean | Promise<boolean>;

export class RouteEntry {
  readonly willPop = new Set<WillPopHandler>();
  constructor(
    readonly key: number,
    readonly name: RouteName,
    readonly kind: RouteKind,
    readonly props: RouteProps,
    readonly resolve: (result: unknown) => void,
  ) {}
}

export class RouteStack {
  stack: RouteEntry[] = [];
  revision = 0;
  private nextKey = 1;
  readonly history = new HistoryMirror();
  private backKeyEntry: RouteEntry | undefined;

  constructor() {
    makeObservable<RouteStack, "remove">(this, {
      stack: observableShallow,
      revision: observable,
      push: action,
      replace: action,
      pushAndRemoveBelow: action,
      replaceFrom: action,
      pop: action,
      remove: action,
      bumpRevision: action,
    });
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  push<K extends RouteName>(name: K, kind: RouteKind, ...[props = {}]: RoutePropsArg<K>): Promise<unknown> {
    return new Promise((resolve) => {
      const first = this.stack.length === 0;
      this.stack.push(new RouteEntry(this.nextKey++, name, kind, props, resolve));
      if (!first) this.history.push();
    });
  }

  replace<K extends RouteName>(name: K, ...[props = {}]: RoutePropsArg<K>): Promise<unknown> {
    const old = this.top;
    if (!old) return this.push(name, "page", props as RouteParams[K]);
    return new Promise((resolve) => {
      this.stack[this.stack.length - 1] = new RouteEntry(this.nextKey++, name, "page", props, resolve);
      old.resolve(undefined);
    });
  }

  /** Pushes a page and removes every route below it: it becomes the only route. */
  pushAndRemoveBelow<K extends RouteName>(name: K, ...[props = {}]: RoutePropsArg<K>): Promise<unknown> {
    const removed = this.stack.splice(0, this.stack.length);
    this.history.back(removed.length - 1);
    const promise = this.push(name, "page", props as RouteParams[K]);
    for (const entry of removed) entry.resolve(undefined);
    return promise;
  }

  /**
   * Replaces `entry` by a new page and removes every route above it: the stack then stands as
   * after a replace of `entry` on top. Nothing happens when `entry` has left the stack.
   */
  replaceFrom<K extends RouteName>(
    entry: RouteEntry,
    name: K,
    ...[props = {}]: RoutePropsArg<K>
  ): Promise<unknown> {
    const index = this.stack.indexOf(entry);
    if (index < 0) return Promise.resolve(undefined);
    const above = this.stack.splice(index + 1);
    this.history.back(above.length);
    return new Promise((resolve) => {
      this.stack[index] = new RouteEntry(this.nextKey++, name, "page", props, resolve);
      for (const removed of [...above.reverse(), entry]) removed.resolve(undefined);
    });
  }

  /** Pops the top route with a result. The last route stays: leaving the app is the browser's. */
  pop(result: unknown = false): boolean {
    if (this.stack.length <= 1) return false;
    const entry = this.top;
    this.remove(result);
    // A back-key hook that closes its own route: the browser has already left that entry.
    if (entry === this.backKeyEntry) this.backKeyEntry = undefined;
    else this.history.back(1);
    return true;
  }

  private remove(result: unknown): void {
    const entry = this.stack.pop();
    entry?.resolve(result);
  }

  /**
   * The back key. The browser has already stepped back one history entry: close the top dialog or
   * drawer, or ask the top route's hooks (a refusal puts the entry back), or pop. With one route
   * left the user is leaving the app, and the browser goes on back.
   */
  async handleBack(): Promise<void> {
    const entry = this.top;
    if (!entry) return;
    if (this.stack.length === 1) {
      if (this.history.installed) history.back();
      return;
    }
    if (entry.kind === "page") {
      this.backKeyEntry = entry;
      try {
        if (!(await this.askWillPop(entry))) {
          if (this.top === entry) this.history.push();
          return;
        }
      } finally {
        this.backKeyEntry = undefined;
      }
      if (this.top !== entry) return;
    }
    this.remove(false);
  }

  private async askWillPop(entry: RouteEntry): Promise<boolean> {
    for (const handler of [...entry.willPop]) {
      let allowed: boolean;
      try {
        allowed = await handler();
      } catch (error) {
        log("Back-key hook failed:", error);
        allowed = false;
      }
      if (!allowed) return false;
    }
    return true;
  }

  bumpRevision(): void {
    this.revision++;
  }

  /** Starts listening to the back key. Called once by the route host. */
  installBackKey(): () => void {
    if (this.history.installed) return () => {};
    this.history.installed = true;
    history.replaceState({ orlavie: true }, "");
    for (let i = 1; i < this.stack.length; i++) this.history.push();
    const onPopState = () => {
      if (this.history.consume()) return;
      void this.handleBack();
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      this.history.installed = false;
    };
  }

  /** Empties the stack without resolving anything: only for tests that start from nothing. */
  resetForTests(): void {
    this.stack.splice(0, this.stack.length);
  }
}

/** The navigator of the whole app. */
export const appNavigator = new RouteStack();

/** Pushes a full-screen route; resolves with the result it is popped with. */
export function navigate<K extends RouteName>(name: K, ...props: RoutePropsArg<K>): Promise<unknown> {
  return appNavigator.push(name, "page", ...props);
}

/** Opens the language screen as the only route: going back from it leaves the app. */
export function navigateRemove(): Promise<unknown> {
  return appNavigator.pushAndRemoveBelow("language");
}

export function replaceRoute<K extends RouteName>(name: K, ...props: RoutePropsArg<K>): Promise<unknown> {
  return appNavigator.replace(name, ...props);
}

/**
 * Replaces the guided flow (the topmost "progress" route) and every route pushed above it by a
 * page: what the inactivity timers do, over the flow or over the storage page, the menu, a dialog.
 * Without a flow on the stack, the topmost route is replaced.
 */
export function replaceFlowRoute<K extends RouteName>(name: K, ...props: RoutePropsArg<K>): Promise<unknown> {
  const flow = appNavigator.stack.findLast((entry) => entry.name === "progress");
  return flow ? appNavigator.replaceFrom(flow, name, ...props) : appNavigator.replace(name, ...props);
}

/** Replaces `entry` and every route above it by a page (see `RouteStack.replaceFrom`). */
export function replaceRouteFrom<K extends RouteName>(
  entry: RouteEntry,
  name: K,
  ...props: RoutePropsArg<K>
): Promise<unknown> {
  return appNavigator.replaceFrom(entry, name, ...props);
}

/** Pops the current route with a result (false when none is given). */
export function pop(result: unknown = false): boolean {
  return appNavigator.pop(result);
}

export function showDialog<K extends RouteName>(name: K, ...props: RoutePropsArg<K>): Promise<unknown> {
  return appNavigator.push(name, "dialog", ...props);
}

export function openDrawer<K extends RouteName>(name: K, ...props: RoutePropsArg<K>): Promise<unknown> {
  return appNavigator.push(name, "drawer", ...props);
}

/** The application-wide rebuild: every observer reading `appRevision()` renders again. */
export function forceAppUpdate(): void {
  appNavigator.bumpRevision();
}

export function appRevision(): number {
  return appNavigator.revision;
}

/** The route a component belongs to; the route host provides it. */
export const RouteContext = createContext<RouteEntry | null>(null);

/** The id of a route's title: a dialog or the drawer is named after it, for screen readers. */
export function routeTitleId(entry: RouteEntry | null): string | undefined {
  return entry ? `route-title-${entry.key}` : undefined;
}

export function useRouteTitleId(): string | undefined {
  return routeTitleId(useContext(RouteContext));
}

/** The route's back-key hook; the handler returns false to refuse the pop. */
export function useWillPop(handler: WillPopHandler): void {
  const entry = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!entry) return;
    const hook: WillPopHandler = () => latest.current();
    entry.willPop.add(hook);
    return () => {
      entry.willPop.delete(hook);
    };
  }, [entry]);
}
