import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Cubit } from './cubit';
import type { Notifier } from './notifier';
import { HolderRegistry, type Closable, type HolderType } from './registry';

const RegistryContext = createContext<HolderRegistry | null>(null);

/** Provides the holders of `types` to the subtree and closes them when it unmounts. */
export function HolderScope({
  types,
  registry,
  children,
}: {
  types?: readonly HolderType[];
  /** A ready registry (tests hand in one with fakes). */
  registry?: HolderRegistry;
  children: ReactNode;
}) {
  const [owned] = useState(() => registry ?? new HolderRegistry(types ?? []));
  const pendingClose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // A development remount unmounts and mounts again at once: only a lasting unmount closes.
    clearTimeout(pendingClose.current);
    return () => {
      pendingClose.current = setTimeout(() => owned.close());
    };
  }, [owned]);
  return <RegistryContext.Provider value={owned}>{children}</RegistryContext.Provider>;
}

/** The registry of the nearest {@link HolderScope}. */
export function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useHolder needs a HolderScope above it');
  return registry;
}

/** Looks a holder up by type, creating it on first lookup. Does not subscribe. */
export function useHolder<T extends Closable>(type: HolderType<T>): T {
  return useRegistry().get(type);
}

/**
 * Like {@link useHolder}, but undefined where no HolderScope above registers the type (a view
 * shown on its own, as in a test).
 */
export function useOptionalHolder<T extends Closable>(type: HolderType<T>): T | undefined {
  const registry = useContext(RegistryContext);
  return registry?.registered.includes(type) ? registry.get(type) : undefined;
}

/**
 * Re-renders on every state of `holder` and returns the current one. `listener` runs for every
 * delivered state, before the re-render; renders may coalesce, listener calls never do.
 */
export function useHolderState<S>(holder: Cubit<S>, listener?: (state: S) => void): S {
  const listenerRef = useRef(listener);
  useLayoutEffect(() => {
    listenerRef.current = listener;
  });
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(
    () =>
      holder.subscribe((state) => {
        listenerRef.current?.(state);
        bump();
      }),
    [holder],
  );
  return holder.state;
}

/** Re-renders whenever the notifier notifies. */
export function useNotifier<T extends Notifier>(notifier: T): T {
  const versionRef = useRef(0);
  useSyncExternalStore(
    (onChange) =>
      notifier.subscribe(() => {
        versionRef.current += 1;
        onChange();
      }),
    () => versionRef.current,
  );
  return notifier;
}
