import type { ReactNode } from 'react';
import { action, makeObservable, observableShallow } from 'mobx';

import { controllers, type ControllerRegistry } from '../controller/controller_registry';
import type { RouteName } from './route_names';

export interface PageEntry {
  key: string;
  name: string;
  arguments: unknown;
}

/** The stack of full-screen routes, as the navigation framework keeps it. */
export interface PageBackend {
  pages(): readonly PageEntry[];
  push(name: string, args: unknown): void;
  replace(name: string, args: unknown): void;
  reset(name: string, args: unknown): void;
  pop(): void;
  /**
   * Builds a route's screen out of sight beneath the stack; a reset to it without arguments
   * then shows that screen instead of building another, and any other reset drops it.
   */
  prepare(name: string): void;
  /** The route built out of sight, until a reset shows it. */
  prepared(): PageEntry | null;
}

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayOptions {
  kind: OverlayKind;
  /** Whether a tap on the barrier closes it without a result. */
  barrierDismissible: boolean;
  /** Accessibility label of the barrier. */
  barrierLabel?: string;
  /** The dialog's name for assistive technology, in the UI language. */
  label?: string;
  /** An alert that waits for its answer is an alertdialog; anything else a dialog. */
  role?: 'dialog' | 'alertdialog';
  render: () => ReactNode;
  /** Wraps the content in its entrance animation. */
  transition?: (child: ReactNode) => ReactNode;
}

export interface OverlayEntry extends OverlayOptions {
  id: number;
  ownerKey: string | null;
  resolve: (result: unknown) => void;
}

/**
 * The app's navigation stack: full-screen routes in the backend, dialogs and sheets above them.
 * Back pops whichever is on top and hands the result to whoever waits for it.
 */
export class AppNavigator {
  overlays: OverlayEntry[] = [];
  private nextOverlayId = 1;
  private stackListeners = new Set<() => void>();

  constructor(
    private readonly backend: PageBackend,
    private readonly registry: ControllerRegistry = controllers,
    /** Runs as a route is about to open: the first loads its screen makes can start then. */
    private readonly opening: (name: RouteName) => void = () => {},
  ) {
    makeObservable<AppNavigator, 'removeOverlay'>(this, {
      overlays: observableShallow,
      showOverlay: action,
      removeOverlay: action,
      pagesChanged: action,
    });
  }

  /** Name of the topmost full-screen route; dialogs and sheets do not count. */
  currentRoute(): string | null {
    const pages = this.backend.pages();
    return pages.length ? pages[pages.length - 1].name : null;
  }

  pages(): readonly PageEntry[] {
    return this.backend.pages();
  }

  /** Whether back would close something: a dialog, a sheet or a screen above the first. */
  canGoBack(): boolean {
    return this.overlays.length > 0 || this.backend.pages().length > 1;
  }

  /** Calls listener after every change of the stack, dialogs and sheets included; returns the removal. */
  addStackListener(listener: () => void): () => void {
    this.stackListeners.add(listener);
    return () => void this.stackListeners.delete(listener);
  }

  private stackChanged(): void {
    for (const listener of [...this.stackListeners]) listener();
  }

  push(name: RouteName, args?: unknown): void {
    if (this.currentRoute() === name) return;
    this.opening(name);
    this.backend.push(name, args);
  }

  replace(name: RouteName, args?: unknown): void {
    if (this.currentRoute() === name) return;
    this.opening(name);
    this.backend.replace(name, args);
  }

  clearStack(name: RouteName, args?: unknown): void {
    this.opening(name);
    this.backend.reset(name, args);
  }

  /** Whether the route of this key is built out of sight and not shown yet. */
  isPrepared(key: string): boolean {
    return this.backend.prepared()?.key === key;
  }

  /** Builds the route's screen out of sight, once, unless it is on the stack already. */
  prepare(name: RouteName): void {
    if (this.backend.prepared() || this.backend.pages().some((p) => p.name === name)) return;
    this.backend.prepare(name);
  }

  back(result?: unknown): void {
    const top = this.overlays[this.overlays.length - 1];
    if (top) {
      this.removeOverlay(top, result);
      return;
    }
    if (this.backend.pages().length > 1) this.backend.pop();
  }

  showOverlay<T>(options: OverlayOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const pages = this.backend.pages();
      this.overlays.push({
        ...options,
        id: this.nextOverlayId++,
        ownerKey: pages.length ? pages[pages.length - 1].key : null,
        resolve: resolve as (result: unknown) => void,
      });
      this.stackChanged();
    });
  }

  /** Closes a particular overlay (a barrier tap), wherever it is in the stack. */
  dismissOverlay(id: number, result?: unknown): void {
    const entry = this.overlays.find((o) => o.id === id);
    if (entry) this.removeOverlay(entry, result);
  }

  /** Called by the backend after every change of its stack. */
  pagesChanged(): void {
    const live = new Set(this.backend.pages().map((p) => p.key));
    const prepared = this.backend.prepared();
    if (prepared) live.add(prepared.key);
    // Dialogs opened over a route that has gone go with it.
    for (const entry of [...this.overlays]) {
      if (entry.ownerKey !== null && !live.has(entry.ownerKey)) this.removeOverlay(entry, undefined);
    }
    this.registry.releaseRoutesNotIn(live);
    this.stackChanged();
  }

  private removeOverlay(entry: OverlayEntry, result: unknown): void {
    const index = this.overlays.indexOf(entry);
    if (index < 0) return;
    this.overlays.splice(index, 1);
    entry.resolve(result);
    this.stackChanged();
  }
}

/** A page stack in memory, for tests and for anything that runs without a screen. */
export class MemoryPageBackend implements PageBackend {
  private stack: PageEntry[] = [];
  private held: PageEntry | null = null;
  private seq = 0;
  onChange: (() => void) | null = null;

  constructor(initial?: string, args?: unknown) {
    if (initial) this.stack.push(this.entry(initial, args));
  }

  pages() {
    return this.stack;
  }

  push(name: string, args: unknown) {
    this.stack = [...this.stack, this.entry(name, args)];
    this.onChange?.();
  }

  replace(name: string, args: unknown) {
    this.stack = [...this.stack.slice(0, -1), this.entry(name, args)];
    this.onChange?.();
  }

  reset(name: string, args: unknown) {
    const held = this.held;
    this.held = null;
    this.stack = [held?.name === name && args === undefined ? held : this.entry(name, args)];
    this.onChange?.();
  }

  prepare(name: string) {
    this.held = this.entry(name, undefined);
    this.onChange?.();
  }

  prepared() {
    return this.held;
  }

  pop() {
    if (this.stack.length > 1) {
      this.stack = this.stack.slice(0, -1);
      this.onChange?.();
    }
  }

  private entry(name: string, args: unknown): PageEntry {
    return { key: `${name}#${++this.seq}`, name, arguments: args };
  }
}

export function createMemoryNavigator(
  initial: RouteName = '/splash',
  registry: ControllerRegistry = controllers,
) {
  const backend = new MemoryPageBackend(initial);
  const navigator = new AppNavigator(backend, registry);
  backend.onChange = () => navigator.pagesChanged();
  return { navigator, backend };
}
