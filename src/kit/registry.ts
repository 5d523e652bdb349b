import { useEffect, useRef } from 'react';

import type { Controller } from './Controller';
import { useController } from './useController';

/** A controller class; it is the key its instance is registered under. */
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

interface Entry {
  instance: Controller;
  /** Mounted screens using this instance; it is discarded when the last one goes. */
  screens: number;
}

const entries = new Map<ControllerType<Controller>, Entry>();

/**
 * Registers `instance` under `type`, unless an instance of that type is
 * registered already: then that one is handed back and `instance` is dropped,
 * so every part of a screen ends up with the same controller.
 */
export function put<T extends Controller>(type: ControllerType<T>, instance: T): T {
  const existing = entries.get(type);
  if (existing) return existing.instance as T;
  entries.set(type, { instance, screens: 0 });
  return instance;
}

export function find<T extends Controller>(type: ControllerType<T>): T | undefined {
  return entries.get(type)?.instance as T | undefined;
}

/**
 * Unregisters and discards (onClose) the instance registered under `type`.
 * Given `instance`, does so only if that very instance is still the registered
 * one, so a late clean-up cannot discard a successor. Returns whether it did.
 */
export function remove<T extends Controller>(type: ControllerType<T>, instance?: T): boolean {
  const entry = entries.get(type);
  if (!entry || (instance !== undefined && entry.instance !== instance)) return false;
  entries.delete(type);
  entry.instance.onClose();
  return true;
}

function holdForScreen(type: ControllerType<Controller>, instance: Controller): () => void {
  const entry = entries.get(type);
  if (!entry || entry.instance !== instance) return () => {};
  entry.screens += 1;
  return () => {
    entry.screens -= 1;
    // Decide after the current commit: StrictMode unmounts and remounts effects
    // at once, and a screen replaced by one of its own type hands the instance
    // over in the same commit. Only a controller no screen took back goes.
    void Promise.resolve().then(() => {
      if (entry.screens === 0 && entries.get(type) === entry) remove(type, instance);
    });
  };
}

/**
 * The controller of a screen: registered on the screen's first render (from
 * `create()`, called once) and discarded when the screen unmounts. The screen
 * re-renders at the controller's `update()`.
 */
export function useScreenController<T extends Controller>(type: ControllerType<T>, create: () => T): T {
  return useController(useScreenControllerUnwatched(type, create));
}

/**
 * The controller of a screen, registered and discarded as `useScreenController` does, for a
 * screen whose parts each watch what they show: the screen itself is not drawn again at the
 * controller's `update()`, only those parts are.
 */
export function useScreenControllerUnwatched<T extends Controller>(type: ControllerType<T>, create: () => T): T {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = put(type, create());
  const instance = ref.current;
  useEffect(() => holdForScreen(type, instance), [type, instance]);
  return instance;
}

/**
 * The controller a parent screen registered, for its cards, dialogs and
 * sheets; the caller re-renders at its `update()`. The instance found on the
 * first render is kept, so a dialog still closing over a screen that is going
 * away does not lose it. Throws when none is registered, which means the
 * component was rendered outside its screen.
 */
export function useRegistered<T extends Controller>(type: ControllerType<T>): T {
  const ref = useRef<T | undefined>(undefined);
  if (ref.current === undefined) ref.current = find(type);
  const instance = ref.current;
  if (!instance) throw new Error(`No ${type.name} is registered; render this inside its screen.`);
  return useController(instance);
}
