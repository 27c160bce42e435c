import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';

/**
 * Creates the controller once for the life of the view, starts it when the
 * view mounts and disposes it when the view unmounts; re-renders on every
 * `update`.
 */
export function useController<S extends object, C extends Controller<S>>(create: () => C): [C, S] {
  const [controller] = useState(create);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return [controller, state];
}

/** Re-renders whenever the observable value changes. */
export function useObservable<T>(value: { value: T; listen(l: (v: T) => void): () => void }): T {
  return useSyncExternalStore(
    (onChange) => value.listen(() => onChange()),
    () => value.value,
    () => value.value,
  );
}
