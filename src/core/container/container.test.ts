import { describe, expect, it } from 'vitest';
import {
  AsyncValue,
  StateController,
  asyncEntry,
  controllerState,
  createContainer,
  family,
  override,
  plain,
  select,
  streamEntry,
  valueState,
  type Observer,
  type Subscribable,
} from './index';

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

class Counter extends StateController<number> {
  constructor() {
    super(0);
  }
  inc(): void {
    this.setState(this.state + 1);
  }
}

/** A stream we drive by hand, counting subscriptions. */
function manualStream<T>() {
  const observers = new Set<Observer<T>>();
  let subscriptions = 0;
  const stream: Subscribable<T> = {
    subscribe(o) {
      subscriptions++;
      observers.add(o);
      return () => observers.delete(o);
    },
  };
  return {
    stream,
    emit: (v: T) => observers.forEach((o) => o.next(v)),
    get active() {
      return observers.size;
    },
    get subscriptions() {
      return subscriptions;
    },
  };
}

describe('container', () => {
  it('rebuilds a plain entry when a watched entry changes, running the old dispose hooks first', async () => {
    const events: string[] = [];
    const token = valueState('a');
    const db = plain((ref) => {
      const t = ref.watch(token);
      events.push(`open ${t}`);
      ref.onDispose(() => events.push(`close ${t}`));
      return { t };
    });
    const c = createContainer();
    expect(c.read(db).t).toBe('a');
    c.controller(token).state = 'b';
    expect(c.read(db).t).toBe('b');
    expect(events).toEqual(['open a', 'close a', 'open b']);
    await c.dispose();
    expect(events).toEqual(['open a', 'close a', 'open b', 'close b']);
  });

  it('rebuilds dependants of a projection only when the projected value changes', () => {
    const counter = controllerState(() => new Counter());
    const isEven = select(counter, (n) => n % 2 === 0);
    let builds = 0;
    const dependant = plain((ref) => {
      builds++;
      return ref.watch(isEven);
    });
    const byRef = plain((ref) => ref.select(counter, (n) => n >= 2));
    const c = createContainer();
    expect(c.read(dependant)).toBe(true);
    expect(c.read(byRef)).toBe(false);
    c.controller(counter).inc(); // 1: odd
    expect(c.read(dependant)).toBe(false);
    c.controller(counter).inc(); // 2: even
    c.controller(counter).inc(); // 3: odd
    c.controller(counter).inc(); // 4: even
    expect(c.read(dependant)).toBe(true);
    expect(builds).toBe(3);
    expect(c.read(byRef)).toBe(true);
  });

  it('gives listeners (previous, next), once per settled change', async () => {
    const counter = controllerState(() => new Counter());
    const c = createContainer();
    const seen: [number | undefined, number][] = [];
    c.listen(counter, (p, n) => seen.push([p, n]));
    c.controller(counter).inc();
    await tick();
    c.controller(counter).inc();
    c.controller(counter).inc();
    await tick();
    expect(seen).toEqual([
      [0, 1],
      [1, 3],
    ]);
  });

  it('notifies listeners of a derived entry after its source changes', async () => {
    const n = valueState(1);
    const doubled = plain((ref) => ref.watch(n) * 2);
    const c = createContainer();
    const seen: number[] = [];
    c.listen(doubled, (_p, v) => seen.push(v), { fireImmediately: true });
    c.controller(n).state = 5;
    await tick();
    expect(seen).toEqual([2, 10]);
  });

  it('discards an auto-disposed entry when its last observer leaves and builds it afresh', async () => {
    let builds = 0;
    let disposed = 0;
    const detail = plain(
      (ref) => {
        builds++;
        ref.onDispose(() => disposed++);
        return { id: builds };
      },
      { autoDispose: true },
    );
    const c = createContainer();
    const off1 = c.listen(detail, () => undefined);
    const off2 = c.listen(detail, () => undefined);
    expect(c.read(detail).id).toBe(1);
    off1();
    await tick();
    expect(c.exists(detail)).toBe(true);
    off2();
    await tick();
    expect(c.exists(detail)).toBe(false);
    expect(disposed).toBe(1);
    expect(c.read(detail).id).toBe(2);
  });

  it('disposes an auto-disposed dependency once its dependant is gone', async () => {
    let disposed = 0;
    const inner = plain(
      (ref) => {
        ref.onDispose(() => disposed++);
        return 1;
      },
      { autoDispose: true },
    );
    const outer = plain((ref) => ref.watch(inner) + 1, { autoDispose: true });
    const c = createContainer();
    const off = c.listen(outer, () => undefined);
    expect(c.read(outer)).toBe(2);
    off();
    await tick();
    expect(c.exists(outer)).toBe(false);
    expect(c.exists(inner)).toBe(false);
    expect(disposed).toBe(1);
  });

  it('shares one instance between equal family arguments', () => {
    let builds = 0;
    const porCodigo = family((codigo: number) =>
      plain(() => {
        builds++;
        return { codigo };
      }),
    );
    const c = createContainer();
    const a = c.read(porCodigo(7));
    expect(c.read(porCodigo(7))).toBe(a);
    expect(c.read(porCodigo(8))).not.toBe(a);
    expect(builds).toBe(2);
  });

  it('recomputes an invalidated async entry and exposes loading, data and error', async () => {
    let calls = 0;
    const remote = asyncEntry(async () => {
      calls++;
      if (calls === 2) throw new Error('offline');
      return calls;
    });
    const c = createContainer();
    expect(c.read(remote)).toEqual({ status: 'loading' });
    expect(await c.future(remote)).toBe(1);
    expect(c.read(remote)).toEqual(AsyncValue.data(1));
    c.invalidate(remote);
    expect(c.read(remote)).toEqual({ status: 'loading', previous: 1 });
    await expect(c.future(remote)).rejects.toThrow('offline');
    expect(c.read(remote)).toMatchObject({ status: 'error', previous: 1 });
    c.invalidate(remote);
    expect(await c.future(remote)).toBe(3);
  });

  it('ignores the late answer of a superseded async build', async () => {
    const which = valueState(1);
    const resolvers: ((v: string) => void)[] = [];
    const remote = asyncEntry((ref) => {
      const n = ref.watch(which);
      return new Promise<string>((r) => resolvers.push((v) => r(`${n}:${v}`)));
    });
    const c = createContainer();
    c.listen(remote, () => undefined);
    c.controller(which).state = 2;
    c.read(remote);
    expect(resolvers).toHaveLength(2);
    resolvers[1]!('new');
    await tick();
    resolvers[0]!('old');
    await tick();
    expect(c.read(remote)).toEqual(AsyncValue.data('2:new'));
  });

  it('re-creates a stream when an entry it watches changes', async () => {
    const db = valueState('file-a');
    const s = manualStream<string>();
    const live = streamEntry((ref) => {
      const file = ref.watch(db);
      return {
        subscribe: (o: Observer<string>) => s.stream.subscribe({ next: (v) => o.next(`${file}:${v}`) }),
      };
    });
    const c = createContainer();
    const seen: string[] = [];
    c.listen(live, (_p, v) => {
      if (v.status === 'data') seen.push(v.value);
    });
    s.emit('1');
    await tick();
    c.controller(db).state = 'file-b';
    await tick();
    expect(s.subscriptions).toBe(2);
    expect(s.active).toBe(1);
    s.emit('2');
    await tick();
    expect(seen).toEqual(['file-a:1', 'file-b:2']);
  });

  it('rebuilds a watchFuture observer when the async entry rebuilds, not when it settles', async () => {
    const n = valueState(1);
    const remote = asyncEntry(async (ref) => ref.watch(n) * 10);
    let builds = 0;
    const user = asyncEntry(async (ref) => {
      builds++;
      return (await ref.watchFuture(remote)) + 1;
    });
    const c = createContainer();
    c.listen(user, () => undefined);
    expect(await c.future(user)).toBe(11);
    await tick();
    expect(builds).toBe(1);
    c.controller(n).state = 2;
    expect(await c.future(user)).toBe(21);
    await tick();
    expect(builds).toBe(2);
  });

  it('runs every dispose hook and the controllers dispose when the container is disposed', async () => {
    const events: string[] = [];
    class Disposable extends StateController<number> {
      constructor() {
        super(0);
      }
      override dispose(): void {
        events.push('controller');
        super.dispose();
      }
    }
    const a = plain((ref) => ref.onDispose(() => events.push('a')));
    const ctl = controllerState(() => new Disposable());
    const c = createContainer();
    c.read(a);
    c.read(ctl);
    await c.dispose();
    expect(events.sort()).toEqual(['a', 'controller']);
    expect(() => c.read(a)).toThrow('disposed');
  });

  it('serves overridden plain entries as given', () => {
    const config = plain(() => 'production');
    const c = createContainer({ overrides: [override(config, 'test')] });
    expect(c.read(config)).toBe('test');
  });

  it('retries a plain builder that failed, releasing what it registered', () => {
    let attempt = 0;
    let released = 0;
    const flaky = plain((ref) => {
      ref.onDispose(() => released++);
      if (++attempt === 1) throw new Error('first');
      return attempt;
    });
    const c = createContainer();
    expect(() => c.read(flaky)).toThrow('first');
    expect(released).toBe(1);
    expect(c.read(flaky)).toBe(2);
  });
});
