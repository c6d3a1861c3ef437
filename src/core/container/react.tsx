import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { Container } from './container';
import type { AnyEntry, ControllerEntry, ControllerOf, Listener, ValueOf } from './entries';

const ContainerContext = createContext<Container | null>(null);

export function ContainerProvider({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside <ContainerProvider>');
  return c;
}

/** The entry's current value; the component re-renders when it changes. */
export function useWatch<E extends AnyEntry>(entry: E): ValueOf<E> {
  const container = useContainer();
  const key = entry.key;
  const entryRef = useRef(entry);
  entryRef.current = entry;
  // Family members are equal by key, not by identity: subscribe again only when the key changes.
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(entryRef.current, () => onChange()),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [container, key],
  );
  const getSnapshot = (): ValueOf<E> => container.read(entryRef.current);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The entry's controller; keeps an auto-disposed entry alive while the component is mounted. */
export function useController<E extends ControllerEntry<unknown, unknown>>(entry: E): ControllerOf<E> {
  const container = useContainer();
  const key = entry.key;
  const entryRef = useRef(entry);
  entryRef.current = entry;
  useEffect(() => container.listen(entryRef.current, () => undefined), [container, key]);
  return container.controller(entry);
}

/** Runs `listener` with (previous, next) on each change of the entry while mounted. */
export function useListen<E extends AnyEntry>(entry: E, listener: Listener<ValueOf<E>>): void {
  const container = useContainer();
  const key = entry.key;
  const entryRef = useRef(entry);
  entryRef.current = entry;
  const listenerRef = useRef(listener);
  listenerRef.current = listener;
  useEffect(
    () => container.listen(entryRef.current, (p, n) => listenerRef.current(p as ValueOf<E>, n as ValueOf<E>)),
    [container, key],
  );
}
