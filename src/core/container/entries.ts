// Entry descriptors: what an entry is and how it is built. The container holds the live state.

export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly previous?: T }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly previous?: T };

export const AsyncValue = {
  loading<T>(previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: 'loading' } : { status: 'loading', previous };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown, previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: 'error', error } : { status: 'error', error, previous };
  },
  /** The value when there is one (data, or the previous data while reloading or failed). */
  valueOf<T>(v: AsyncValue<T>): T | undefined {
    return v.status === 'data' ? v.value : v.previous;
  },
};

/** Minimal push stream: live queries, connectivity and load progress all speak it. */
export interface Observer<T> {
  next(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}
export interface Subscribable<T> {
  subscribe(observer: Observer<T>): () => void;
}

export type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  fireImmediately?: boolean;
}

/** The handle a builder (and a controller holding it) uses to reach other entries. */
export interface Ref {
  /** Observe: this entry is rebuilt when the other one changes. */
  watch<E extends AnyEntry>(entry: E): ValueOf<E>;
  /** Observe an async or stream entry's current future; rebuilt only when that entry rebuilds. */
  watchFuture<E extends AsyncEntry<unknown> | StreamEntry<unknown>>(entry: E): Promise<DataOf<E>>;
  /** Observe a projection; rebuilt only when the projected value changes by `equals`. */
  select<E extends AnyEntry, P>(
    entry: E,
    project: (value: ValueOf<E>) => P,
    equals?: (a: P, b: P) => boolean,
  ): P;
  read<E extends AnyEntry>(entry: E): ValueOf<E>;
  /** The controller object of a controller-state or value-state entry, without observing. */
  controller<E extends ControllerEntry<unknown, unknown>>(entry: E): ControllerOf<E>;
  /** Current future of an async or stream entry, without observing. */
  future<E extends AsyncEntry<unknown> | StreamEntry<unknown>>(entry: E): Promise<DataOf<E>>;
  listen<E extends AnyEntry>(entry: E, listener: Listener<ValueOf<E>>, options?: ListenOptions): () => void;
  invalidate(entry: AnyEntry): void;
  invalidateSelf(): void;
  /** A hook that returns a promise is waited for by `Container.dispose()`. */
  onDispose(fn: () => unknown): void;
  /** False once the entry instance this handle belongs to was rebuilt or disposed. */
  readonly mounted: boolean;
}

export interface EntryOptions {
  autoDispose?: boolean;
  name?: string;
}

interface EntryBase<V> {
  /** Identity inside a container: the descriptor itself, or a family key. */
  readonly key: unknown;
  readonly autoDispose: boolean;
  readonly name: string | undefined;
  /** Type marker only: the value observers see. Never present at run time. */
  __type?(value: V): void;
}

export interface PlainEntry<T> extends EntryBase<T> {
  readonly kind: 'plain';
  build(ref: Ref): T;
}

export interface ControllerEntry<C, S> extends EntryBase<S> {
  readonly kind: 'controller';
  build(ref: Ref): C;
  state(controller: C): S;
  subscribe(controller: C, onChange: () => void): () => void;
  /** Type marker only. */
  __controller?(controller: C): void;
}

export interface AsyncEntry<T> extends EntryBase<AsyncValue<T>> {
  readonly kind: 'async';
  build(ref: Ref): Promise<T>;
  __data?(value: T): void;
}

export interface StreamEntry<T> extends EntryBase<AsyncValue<T>> {
  readonly kind: 'stream';
  build(ref: Ref): Subscribable<T>;
  __data?(value: T): void;
}

export interface SelectEntry<P> extends EntryBase<P> {
  readonly kind: 'select';
  readonly source: AnyEntry;
  project(value: unknown): P;
  equals(a: P, b: P): boolean;
}

export type AnyEntry =
  | PlainEntry<unknown>
  | ControllerEntry<unknown, unknown>
  | AsyncEntry<unknown>
  | StreamEntry<unknown>
  | SelectEntry<unknown>;

/** The value observers of an entry see. */
export type ValueOf<E> = E extends { __type?(value: infer V): void } ? V : never;
/** The controller of a controller-state entry. */
export type ControllerOf<E> = E extends { __controller?(controller: infer C): void } ? C : never;
/** The data of an async or stream entry. */
export type DataOf<E> = E extends { __data?(value: infer T): void } ? T : never;

// ---------------------------------------------------------------------------
// Controllers

/** Base of every controller that publishes a state value. */
export class StateController<S> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** Replaces the state and notifies observers (no-op once disposed). */
  protected setState(next: S): void {
    if (this._disposed) return;
    if (Object.is(next, this._state)) return;
    this._state = next;
    for (const l of [...this._listeners]) l();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Subclasses release their resources here; always call super. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  /** @internal used by the container */
  _subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }
}

/** The controller of a value-state entry: one mutable value. */
export class ValueController<T> extends StateController<T> {
  override get state(): T {
    return super.state;
  }
  override set state(value: T) {
    this.setState(value);
  }
  update(fn: (current: T) => T): void {
    this.setState(fn(this.state));
  }
}

// ---------------------------------------------------------------------------
// Constructors

function base(options: EntryOptions | undefined): { autoDispose: boolean; name: string | undefined } {
  return { autoDispose: options?.autoDispose === true, name: options?.name };
}

function withKey<E extends { key: unknown }>(entry: Omit<E, 'key'>, key?: unknown): E {
  const e = entry as E & { key: unknown };
  e.key = key === undefined ? e : key;
  return e;
}

export function plain<T>(build: (ref: Ref) => T, options?: EntryOptions): PlainEntry<T> {
  return withKey<PlainEntry<T>>({ kind: 'plain', build, ...base(options) });
}

export function controllerState<C extends StateController<S>, S = C['state']>(
  build: (ref: Ref) => C,
  options?: EntryOptions,
): ControllerEntry<C, S> {
  return withKey<ControllerEntry<C, S>>({
    kind: 'controller',
    build,
    state: (c) => c.state,
    subscribe: (c, onChange) => c._subscribe(onChange),
    ...base(options),
  });
}

export function valueState<T>(
  initial: T | ((ref: Ref) => T),
  options?: EntryOptions,
): ControllerEntry<ValueController<T>, T> {
  const make = (ref: Ref): ValueController<T> =>
    new ValueController<T>(typeof initial === 'function' ? (initial as (ref: Ref) => T)(ref) : initial);
  return controllerState<ValueController<T>, T>(make, options);
}

export function asyncEntry<T>(build: (ref: Ref) => Promise<T>, options?: EntryOptions): AsyncEntry<T> {
  return withKey<AsyncEntry<T>>({ kind: 'async', build, ...base(options) });
}

export function streamEntry<T>(build: (ref: Ref) => Subscribable<T>, options?: EntryOptions): StreamEntry<T> {
  return withKey<StreamEntry<T>>({ kind: 'stream', build, ...base(options) });
}

/** A projection of another entry; observers rebuild only when the projected value changes. */
export function select<E extends AnyEntry, P>(
  source: E,
  project: (value: ValueOf<E>) => P,
  equals: (a: P, b: P) => boolean = Object.is,
  options?: EntryOptions,
): SelectEntry<P> {
  return withKey<SelectEntry<P>>({
    kind: 'select',
    source,
    project: project as (value: unknown) => P,
    equals,
    autoDispose: options?.autoDispose ?? false,
    name: options?.name,
  });
}

let familyCounter = 0;

/** Argument-keyed entries: equal arguments (by `keyOf`, JSON by default) share one instance. */
export function family<A, E extends { key: unknown }>(
  make: (arg: A) => E,
  keyOf: (arg: A) => string = (a) => JSON.stringify(a) ?? 'undefined',
): (arg: A) => E {
  const id = `family#${++familyCounter}`;
  return (arg: A): E => {
    const entry = make(arg);
    (entry as { key: unknown }).key = `${id}\u0000${keyOf(arg)}`;
    return entry;
  };
}

/** Replaces a plain entry's value in one container (the platform, fixed clocks in tests). */
export interface Override {
  readonly entry: PlainEntry<unknown>;
  readonly value: unknown;
}
export function override<T>(entry: PlainEntry<T>, value: T): Override {
  return { entry: entry as PlainEntry<unknown>, value };
}
