import {
  AsyncValue,
  StateController,
  select as selectEntry,
  type AnyEntry,
  type AsyncEntry,
  type ControllerEntry,
  type ControllerOf,
  type DataOf,
  type Listener,
  type ListenOptions,
  type Override,
  type Ref,
  type StreamEntry,
  type ValueOf,
} from './entries';

// Push-pull propagation: a change marks direct observers DIRTY and their observers CHECK; a node is
// recomputed on its next read (or in the flush when someone listens), after its sources are brought up
// to date, so each node rebuilds at most once per change and a projection that keeps its value stops
// the wave.
const CLEAN = 0;
const CHECK = 1;
const DIRTY = 2;
type NodeState = typeof CLEAN | typeof CHECK | typeof DIRTY;

/** How an observer depends on a source: on its value, or only on its current future (rebuilds). */
type EdgeKind = 'value' | 'future';

export interface ContainerOptions {
  overrides?: readonly Override[];
  /**
   * When an auto-disposed entry without observers is discarded: after a microtask (default), or
   * after this many milliseconds (the UI gives React time to subscribe after its first read).
   */
  autoDisposeDelayMs?: number;
}

export class ContainerDisposedError extends Error {
  constructor() {
    super('The container was disposed');
    this.name = 'ContainerDisposedError';
  }
}

class Node {
  state: NodeState = DIRTY;
  built = false;
  disposed = false;
  value: unknown = undefined;
  /** Last value the listeners were told about. */
  notified: unknown = undefined;
  hasNotified = false;
  pendingNotify = false;
  readonly sources = new Map<Node, EdgeKind>();
  readonly observers = new Map<Node, EdgeKind>();
  readonly listeners = new Set<Listener<unknown>>();
  /** Subscriptions this node's builder made with ref.listen (released on rebuild). */
  ownListens: (() => void)[] = [];
  disposers: (() => unknown)[] = [];
  ref: RefImpl | undefined;
  // controller entries
  controller: unknown = undefined;
  unsubscribeController: (() => void) | undefined;
  // async / stream entries
  future: Promise<unknown> | undefined;
  generation = 0;
  disposeScheduled = false;

  constructor(
    readonly entry: AnyEntry,
    readonly overridden: boolean,
    overrideValue: unknown,
  ) {
    if (overridden) {
      this.value = overrideValue;
      this.state = CLEAN;
      this.built = true;
    }
  }

  get observed(): boolean {
    return this.observers.size > 0 || this.listeners.size > 0;
  }
}

class RefImpl implements Ref {
  private alive = true;
  constructor(
    private readonly container: Container,
    private readonly node: Node,
  ) {}

  get mounted(): boolean {
    return this.alive && !this.node.disposed;
  }
  retire(): void {
    this.alive = false;
  }

  private assertMounted(what: string): void {
    if (!this.mounted) throw new Error(`${what} called on a rebuilt or disposed entry`);
  }

  watch<E extends AnyEntry>(entry: E): ValueOf<E> {
    this.assertMounted('watch');
    const source = this.container._nodeFor(entry);
    // Bring the source up to date before linking, so its rebuild does not mark this build stale.
    const value = this.container._valueOf(source);
    this.container._link(this.node, source, 'value');
    return value as ValueOf<E>;
  }

  watchFuture<E extends AsyncEntry<unknown> | StreamEntry<unknown>>(entry: E): Promise<DataOf<E>> {
    this.assertMounted('watchFuture');
    const source = this.container._nodeFor(entry);
    this.container._update(source);
    this.container._link(this.node, source, 'future');
    return source.future as Promise<DataOf<E>>;
  }

  select<E extends AnyEntry, P>(
    entry: E,
    project: (value: ValueOf<E>) => P,
    equals?: (a: P, b: P) => boolean,
  ): P {
    return this.watch(selectEntry(entry, project, equals, { autoDispose: true }));
  }

  read<E extends AnyEntry>(entry: E): ValueOf<E> {
    return this.container.read(entry);
  }

  controller<E extends ControllerEntry<unknown, unknown>>(entry: E): ControllerOf<E> {
    return this.container.controller(entry);
  }

  future<E extends AsyncEntry<unknown> | StreamEntry<unknown>>(entry: E): Promise<DataOf<E>> {
    return this.container.future(entry);
  }

  listen<E extends AnyEntry>(entry: E, listener: Listener<ValueOf<E>>, options?: ListenOptions): () => void {
    this.assertMounted('listen');
    const off = this.container.listen(entry, listener, options);
    this.node.ownListens.push(off);
    return off;
  }

  invalidate(entry: AnyEntry): void {
    this.container.invalidate(entry);
  }

  invalidateSelf(): void {
    if (this.mounted) this.container._invalidateNode(this.node);
  }

  onDispose(fn: () => unknown): void {
    this.node.disposers.push(fn);
  }
}

export class Container {
  private readonly nodes = new Map<unknown, Node>();
  private readonly overrides = new Map<unknown, unknown>();
  private readonly effects = new Set<Node>();
  private flushScheduled = false;
  private disposedAll = false;
  /** Asynchronous dispose hooks still running. */
  private readonly disposing = new Set<Promise<unknown>>();
  private readonly autoDisposeDelayMs: number | undefined;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.entry.key, o.value);
    this.autoDisposeDelayMs = options.autoDisposeDelayMs;
  }

  // ---- public verbs ------------------------------------------------------------------------

  read<E extends AnyEntry>(entry: E): ValueOf<E> {
    const node = this._nodeFor(entry);
    const value = this._valueOf(node);
    this.scheduleDisposeCheck(node);
    return value as ValueOf<E>;
  }

  controller<E extends ControllerEntry<unknown, unknown>>(entry: E): ControllerOf<E> {
    const node = this._nodeFor(entry);
    this._update(node);
    this.scheduleDisposeCheck(node);
    return node.controller as ControllerOf<E>;
  }

  /** The current future of an async entry, or the first value of a stream entry. */
  future<E extends AsyncEntry<unknown> | StreamEntry<unknown>>(entry: E): Promise<DataOf<E>> {
    const node = this._nodeFor(entry);
    this._update(node);
    const future = node.future as Promise<DataOf<E>>;
    if (entry.autoDispose) {
      // Keep the entry alive until its value arrives.
      const keep = (): void => undefined;
      node.listeners.add(keep);
      const release = (): void => {
        node.listeners.delete(keep);
        this.scheduleDisposeCheck(node);
      };
      future.then(release, release);
    }
    return future;
  }

  listen<E extends AnyEntry>(entry: E, listener: Listener<ValueOf<E>>, options?: ListenOptions): () => void {
    const node = this._nodeFor(entry);
    const l = listener as Listener<unknown>;
    // Each subscription is its own member of the set, even for the same function.
    const wrapped: Listener<unknown> = (p, n) => l(p, n);
    node.listeners.add(wrapped);
    const value = this._valueOf(node);
    if (!node.hasNotified) {
      node.notified = value;
      node.hasNotified = true;
    }
    if (options?.fireImmediately) l(undefined, value);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      node.listeners.delete(wrapped);
      this.scheduleDisposeCheck(node);
    };
  }

  invalidate(entry: AnyEntry): void {
    const node = this.nodes.get(entry.key);
    if (node) this._invalidateNode(node);
  }

  /** Whether the entry currently has a live instance (for tests and diagnostics). */
  exists(entry: AnyEntry): boolean {
    const node = this.nodes.get(entry.key);
    return node !== undefined && !node.disposed;
  }

  /**
   * Runs every dispose hook of every live entry; resolves once the asynchronous ones (a database
   * closing) have finished, those of earlier rebuilds included.
   */
  dispose(): Promise<void> {
    if (!this.disposedAll) {
      this.disposedAll = true;
      for (const node of [...this.nodes.values()]) this.disposeNode(node);
      this.nodes.clear();
      this.effects.clear();
    }
    return this.settled();
  }

  /** Resolves once every asynchronous dispose hook started so far has finished (failures ignored). */
  async settled(): Promise<void> {
    while (this.disposing.size > 0) await Promise.allSettled([...this.disposing]);
  }

  // ---- internals shared with RefImpl -------------------------------------------------------

  _nodeFor(entry: AnyEntry): Node {
    if (this.disposedAll) throw new ContainerDisposedError();
    let node = this.nodes.get(entry.key);
    if (!node) {
      const overridden = this.overrides.has(entry.key);
      node = new Node(entry, overridden, this.overrides.get(entry.key));
      this.nodes.set(entry.key, node);
    }
    return node;
  }

  _link(observer: Node, source: Node, kind: EdgeKind): void {
    const existing = observer.sources.get(source);
    // A value edge subsumes a future edge.
    const k: EdgeKind = existing === 'value' ? 'value' : kind;
    observer.sources.set(source, k);
    source.observers.set(observer, k);
  }

  _valueOf(node: Node): unknown {
    this._update(node);
    return node.value;
  }

  _invalidateNode(node: Node): void {
    if (node.overridden || node.disposed) return;
    this.stale(node, DIRTY);
  }

  /** Brings a node up to date: checks its sources when in doubt, rebuilds it when dirty. */
  _update(node: Node): void {
    if (node.state === CHECK) {
      for (const source of [...node.sources.keys()]) {
        this._update(source);
        if ((node.state as NodeState) === DIRTY) break;
      }
      if (node.state === CHECK) node.state = CLEAN;
    }
    if (node.state === DIRTY) this.rebuild(node);
  }

  // ---- propagation ------------------------------------------------------------------------

  private stale(node: Node, to: NodeState): void {
    if (node.state >= to) return;
    const wasClean = node.state === CLEAN;
    node.state = to;
    if (to === DIRTY) this.releaseValue(node);
    if (wasClean) for (const obs of node.observers.keys()) this.stale(obs, CHECK);
    if (node.listeners.size > 0) this.effects.add(node);
    this.scheduleFlush();
  }

  /** A source changed on its own (a controller published, a future settled, a stream emitted). */
  private sourceChanged(node: Node, kind: EdgeKind): void {
    node.pendingNotify = true;
    for (const [obs, edge] of node.observers) {
      if (kind === 'value' && edge === 'future') continue;
      this.stale(obs, DIRTY);
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.disposedAll) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.disposedAll) return;
    for (let round = 0; round < 100; round++) {
      const effects = [...this.effects];
      this.effects.clear();
      for (const node of effects) {
        if (!node.disposed && node.listeners.size > 0) {
          try {
            this._update(node);
          } catch {
            // A failing plain builder surfaces on the next read; listeners keep their last value.
          }
        }
      }
      const toNotify = [...this.nodes.values()].filter((n) => n.pendingNotify && !n.disposed);
      for (const node of toNotify) {
        node.pendingNotify = false;
        if (node.state !== CLEAN) continue;
        const previous = node.hasNotified ? node.notified : undefined;
        const next = node.value;
        if (node.hasNotified && Object.is(previous, next)) continue;
        node.notified = next;
        node.hasNotified = true;
        for (const l of [...node.listeners]) l(previous, next);
      }
      if (this.effects.size === 0 && ![...this.nodes.values()].some((n) => n.pendingNotify)) return;
    }
    throw new Error('Container did not settle after 100 rounds (a listener keeps changing state)');
  }

  // ---- building ----------------------------------------------------------------------------

  private releaseValue(node: Node): void {
    node.ref?.retire();
    node.ref = undefined;
    for (const off of node.ownListens.splice(0)) off();
    const disposers = node.disposers.splice(0);
    for (const d of disposers) {
      const r = d();
      if (r instanceof Promise) {
        const p: Promise<unknown> = r.catch(() => undefined).finally(() => this.disposing.delete(p));
        this.disposing.add(p);
      }
    }
    if (node.unsubscribeController) {
      node.unsubscribeController();
      node.unsubscribeController = undefined;
    }
    if (node.controller instanceof StateController) node.controller.dispose();
    node.generation++;
  }

  private rebuild(node: Node): void {
    if (node.overridden) {
      node.state = CLEAN;
      return;
    }
    if (node.built && node.ref) this.releaseValue(node);
    const oldSources = [...node.sources.keys()];
    for (const s of oldSources) s.observers.delete(node);
    node.sources.clear();

    const ref = new RefImpl(this, node);
    node.ref = ref;
    const previous = node.value;
    const hadValue = node.built;
    const entry = node.entry;
    let next: unknown;
    // The node counts as clean while building, so a cycle fails loudly instead of looping.
    node.state = CLEAN;
    try {
      switch (entry.kind) {
        case 'plain':
          next = entry.build(ref);
          break;
        case 'select': {
          const source = this._nodeFor(entry.source);
          const sourceValue = this._valueOf(source);
          this._link(node, source, 'value');
          const projected = entry.project(sourceValue);
          next = hadValue && entry.equals(previous as never, projected as never) ? previous : projected;
          break;
        }
        case 'controller': {
          const controller = entry.build(ref);
          node.controller = controller;
          next = entry.state(controller);
          node.unsubscribeController = entry.subscribe(controller, () => {
            if (node.disposed || node.controller !== controller) return;
            const s = entry.state(controller);
            if (Object.is(s, node.value)) return;
            node.value = s;
            this.sourceChanged(node, 'value');
          });
          break;
        }
        case 'async':
          next = this.startAsync(node, entry, previous);
          break;
        case 'stream':
          next = this.startStream(node, entry, previous);
          break;
      }
    } catch (error) {
      // Release what the failed build registered; the next read tries again.
      this.releaseValue(node);
      node.state = DIRTY;
      for (const s of oldSources) this.scheduleDisposeCheck(s);
      throw error;
    }
    node.value = next;
    node.built = true;
    for (const s of oldSources) if (!s.observers.has(node)) this.scheduleDisposeCheck(s);
    if (!hadValue || !Object.is(previous, next)) {
      for (const obs of node.observers.keys()) this.stale(obs, DIRTY);
      node.pendingNotify = true;
      this.scheduleFlush();
    }
  }

  private startAsync(node: Node, entry: AsyncEntry<unknown>, previous: unknown): AsyncValue<unknown> {
    const generation = node.generation;
    const prevData = previous === undefined ? undefined : AsyncValue.valueOf(previous as AsyncValue<unknown>);
    let future: Promise<unknown>;
    try {
      future = Promise.resolve(entry.build(node.ref as RefImpl));
    } catch (error) {
      future = Promise.reject(error);
    }
    node.future = future;
    // Unobserved rejections are still reported through the snapshot.
    future.catch(() => undefined);
    future.then(
      (value) => {
        if (node.disposed || node.generation !== generation) return;
        node.value = AsyncValue.data(value);
        this.sourceChanged(node, 'value');
      },
      (error: unknown) => {
        if (node.disposed || node.generation !== generation) return;
        node.value = AsyncValue.error(error, prevData);
        this.sourceChanged(node, 'value');
      },
    );
    return AsyncValue.loading(prevData);
  }

  private startStream(node: Node, entry: StreamEntry<unknown>, previous: unknown): AsyncValue<unknown> {
    const generation = node.generation;
    const prevData = previous === undefined ? undefined : AsyncValue.valueOf(previous as AsyncValue<unknown>);
    let resolveFirst!: (v: unknown) => void;
    let rejectFirst!: (e: unknown) => void;
    const first = new Promise<unknown>((res, rej) => {
      resolveFirst = res;
      rejectFirst = rej;
    });
    first.catch(() => undefined);
    node.future = first;
    const current = (): boolean => !node.disposed && node.generation === generation;
    const unsubscribe = entry.build(node.ref as RefImpl).subscribe({
      next: (value) => {
        resolveFirst(value);
        if (!current()) return;
        node.value = AsyncValue.data(value);
        node.future = Promise.resolve(value);
        this.sourceChanged(node, 'value');
      },
      error: (error) => {
        rejectFirst(error);
        if (!current()) return;
        node.value = AsyncValue.error(error, AsyncValue.valueOf(node.value as AsyncValue<unknown>));
        this.sourceChanged(node, 'value');
      },
    });
    node.disposers.push(unsubscribe);
    // The subscription may have emitted synchronously.
    if (node.value !== previous && (node.value as AsyncValue<unknown> | undefined)?.status !== undefined) {
      const v = node.value as AsyncValue<unknown>;
      if (v.status !== 'loading' && node.generation === generation) return v;
    }
    return AsyncValue.loading(prevData);
  }

  // ---- disposal ----------------------------------------------------------------------------

  private scheduleDisposeCheck(node: Node): void {
    if (!node.entry.autoDispose || node.disposeScheduled || node.disposed) return;
    node.disposeScheduled = true;
    const check = (): void => {
      node.disposeScheduled = false;
      if (!node.disposed && !node.observed && this.nodes.get(node.entry.key) === node) {
        this.disposeNode(node);
        this.nodes.delete(node.entry.key);
      }
    };
    if (this.autoDisposeDelayMs === undefined) queueMicrotask(check);
    else setTimeout(check, this.autoDisposeDelayMs);
  }

  private disposeNode(node: Node): void {
    if (node.disposed) return;
    this.releaseValue(node);
    node.disposed = true;
    this.effects.delete(node);
    for (const s of node.sources.keys()) {
      s.observers.delete(node);
      this.scheduleDisposeCheck(s);
    }
    node.sources.clear();
    node.listeners.clear();
  }
}

export function createContainer(options?: ContainerOptions): Container {
  return new Container(options);
}
