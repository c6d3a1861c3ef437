/*
 * Checks how network statuses become connection kinds, how a subscription delivers them, and which
 * device identifiers count. The tests drive a scripted plugin: `status` is what getStatus answers,
 * `emit` plays a native change, and `removed` counts the handles given back. Because the
 * subscription works through promises, its tests wait with `tick()` for the first status or for
 * the listener's removal before going on.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import { describe, expect, it } from 'vitest';
import type { ConnectionKind } from '../ports';
import {
  CapacitorConnectivity,
  CapacitorDeviceId,
  connectionKindsOf,
  type NetworkLike,
} from './capacitor_connectivity';

// Scripted stand-in for @capacitor/network (a platform plugin, not our code).
class ScriptedNetwork implements NetworkLike {
  status: Promise<ConnectionStatus> = Promise.resolve({ connected: true, connectionType: 'wifi' });
  listeners = new Set<ConnectionStatusChangeListener>();
  removed = 0;

  getStatus(): Promise<ConnectionStatus> {
    return this.status;
  }
  async addListener(
    _event: 'networkStatusChange',
    fn: ConnectionStatusChangeListener,
  ): Promise<PluginListenerHandle> {
    // Runs synchronously inside the call, so the listener is already in place when subscribe()
    // returns.
    this.listeners.add(fn);
    return {
      remove: async () => {
        this.listeners.delete(fn);
        this.removed++;
      },
    };
  }
  emit(status: ConnectionStatus): void {
    // Loops over a copy, so a listener that leaves the set during the loop does not change who
    // gets this status.
    for (const l of [...this.listeners]) l(status);
  }
}

/**
 * The zero timer fires after the queued promise callbacks, so chains that need no timer of their
 * own have settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('connectionKindsOf', () => {
  it.each<[ConnectionStatus, ConnectionKind[]]>([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    // A Wi-Fi without validated internet access may still reach a company server on the LAN.
    [{ connected: false, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['ethernet']],
    [{ connected: false, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
  ])('%j gives %j', (status, kinds) => {
    expect(connectionKindsOf(status)).toEqual(kinds);
  });
});

describe('CapacitorConnectivity', () => {
  it('delivers the current kinds, then only lists that differ, until unsubscribed', async () => {
    const net = new ScriptedNetwork();
    const seen: (readonly ConnectionKind[])[] = [];
    const stop = new CapacitorConnectivity(net).subscribe((k) => seen.push(k));
    await tick();
    // Same kinds as the first status, so nothing is delivered; the second "none" below is dropped
    // the same way.
    net.emit({ connected: true, connectionType: 'wifi' });
    net.emit({ connected: false, connectionType: 'none' });
    net.emit({ connected: false, connectionType: 'none' });
    net.emit({ connected: true, connectionType: 'cellular' });
    // The handle is removed only in a later promise callback, so the Wi-Fi status emitted next
    // still reaches the listener; it must be dropped because the subscription is no longer active.
    stop();
    net.emit({ connected: true, connectionType: 'wifi' });
    await tick();
    expect(seen).toEqual([['wifi'], ['none'], ['mobile']]);
    expect(net.removed).toBe(1);
    expect(net.listeners.size).toBe(0);
  });

  it('a change reported before the first status arrives is not overwritten by it', async () => {
    const net = new ScriptedNetwork();
    let answer: (s: ConnectionStatus) => void = () => undefined;
    // Keeps the first status pending until the test calls `answer`, after a change has been
    // emitted.
    net.status = new Promise((r) => (answer = r));
    const seen: (readonly ConnectionKind[])[] = [];
    new CapacitorConnectivity(net).subscribe((k) => seen.push(k));
    await tick();
    net.emit({ connected: false, connectionType: 'none' });
    answer({ connected: true, connectionType: 'wifi' });
    await tick();
    expect(seen).toEqual([['none']]);
  });

  it('current() maps the status and lets a failure reach the caller', async () => {
    const net = new ScriptedNetwork();
    net.status = Promise.resolve({ connected: true, connectionType: 'cellular' });
    expect(await new CapacitorConnectivity(net).current()).toEqual(['mobile']);
    net.status = Promise.reject(new Error('ConnectivityManager unavailable'));
    await expect(new CapacitorConnectivity(net).current()).rejects.toThrow('ConnectivityManager');
  });
});

describe('CapacitorDeviceId', () => {
  it.each([
    ['9774d56d682e549c', '9774d56d682e549c'],
    ['', null],
    ['  ', null],
  ])('identifier %j gives %j', async (identifier, expected) => {
    // The blank rows hold an empty string and two spaces: both must come out as null, not as an
    // identifier.
    expect(await new CapacitorDeviceId({ getId: async () => ({ identifier }) }).identifier()).toBe(expected);
  });

  it('lets a failure reach the caller, so the next send asks again', async () => {
    const device = new CapacitorDeviceId({ getId: () => Promise.reject(new Error('no id')) });
    await expect(device.identifier()).rejects.toThrow('no id');
  });
});
