/*
 * Checks the Bluetooth printer and permission adapters from the outside, by driving them through
 * `ImpressoraBluetoothService` over a scripted plugin. A test sets the plugin's answers, calls the
 * service, then compares the Portuguese result and the plugin's call log. Connection ids are
 * counted from 1 in the order connects succeed, which is why the logs can name them. Time limits
 * are cut to milliseconds so that calls left unanswered end quickly.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { ImpressoraBluetoothService } from '../../../features/impressao/data/impressora_bluetooth_service';
import type {
  BluetoothPermissionAlias,
  BluetoothPermissionStates,
  BluetoothPrinterPlugin,
  BondedDevice,
  SppReason,
} from './bluetooth_printer_plugin';
import {
  CapacitorBluetoothPrinter,
  CapacitorPermissions,
  bytesToBase64,
  permissionStatusOf,
  sppLimitsPadrao,
  type ResumeApp,
  type SppLimits,
} from './capacitor_printer';
import { limitesBluetoothPadrao } from '../../../features/impressao/data/impressora_bluetooth_service';

// Scripted stand-in for the app's native SPP plugin: no device is reachable here. Like the plugin,
// it names each connection by an id and ignores calls naming another one.
class ScriptedSppPlugin implements BluetoothPrinterPlugin {
  enabled = true;
  devices: BondedDevice[] = [{ name: 'MPT-II', address: '00:11:22:AA:BB:CC' }];
  states: BluetoothPermissionStates = { bluetoothConnect: 'granted', bluetoothScan: 'granted' };
  /**
   * Becomes `states` when permissions are requested, so a test sets the state before and after the
   * dialog separately.
   */
  afterRequest: BluetoothPermissionStates = { bluetoothConnect: 'granted', bluetoothScan: 'granted' };
  /** Answers for the next connects, in order; absent: connects at once. */
  connectAnswers: Promise<{ connected: boolean }>[] = [];
  /**
   * Null stands for a write that succeeds.
   */
  writeAnswer: Promise<{ written: boolean; reason?: SppReason }> | null = null;
  /**
   * Id of the one open connection, or null. A write or disconnect naming another id leaves it as
   * it is.
   */
  open: number | null = null;
  private lastId = 0;
  readonly calls: string[] = [];
  readonly written: string[] = [];
  requested: BluetoothPermissionAlias[][] = [];
  connectLimits: (number | undefined)[] = [];

  /**
   * Replaces the whole queue with one answer, so it holds for the next connect; later ones succeed
   * at once.
   */
  set connectAnswer(answer: Promise<{ connected: boolean }>) {
    this.connectAnswers = [answer];
  }
  /**
   * The refusal carries no reason, so the adapter returns false. With reason `timeout` it would
   * throw instead, and the print would report another message.
   */
  set writeRefused(refused: boolean) {
    this.writeAnswer = Promise.resolve({ written: !refused });
  }

  async checkPermissions() {
    return this.states;
  }
  async requestPermissions(o: { permissions: BluetoothPermissionAlias[] }) {
    this.requested.push(o.permissions);
    this.states = this.afterRequest;
    return this.states;
  }
  async openAppSettings() {
    this.calls.push('settings');
  }
  async isEnabled() {
    return { enabled: this.enabled };
  }
  async bondedDevices() {
    // Logged before the permission check, so that a refused call shows up in `calls` too and a
    // test can prove it was not made.
    this.calls.push('bonded');
    if (this.states.bluetoothConnect !== 'granted')
      throw Object.assign(new Error('Bluetooth permission not granted'), { code: 'PERMISSION' });
    return { devices: this.devices };
  }
  async isConnected(o: { id: number }) {
    return { connected: this.open === o.id };
  }
  async connect(o: { address: string; timeoutMs?: number }) {
    this.calls.push(`connect ${o.address}`);
    // Recorded but not enforced: a connect left pending here has to be ended by the service's own
    // `conectarMs`.
    this.connectLimits.push(o.timeoutMs);
    // Whatever was open closes as soon as a connect starts, before its answer is known.
    this.open = null;
    const r = await (this.connectAnswers.shift() ?? Promise.resolve({ connected: true }));
    if (!r.connected) return r;
    // The id is taken after the answer arrives, so ids follow the order of answers, not of calls.
    // A connect that answers late can still get a lower id than a retry that is pending.
    this.open = ++this.lastId;
    return { connected: true, id: this.open };
  }
  async write(o: { id: number; data: string }) {
    this.calls.push(`write ${o.id}`);
    // The data is not added to `written` here, so that list holds just what reached the open
    // connection.
    if (this.open !== o.id) return { written: false, reason: 'closed' as const };
    this.written.push(o.data);
    return this.writeAnswer ?? { written: true };
  }
  async disconnect(o: { id: number }) {
    this.calls.push(`disconnect ${o.id}`);
    if (this.open === o.id) this.open = null;
  }
}

/**
 * The service's own waits, in milliseconds.
 */
const fastLimits = { adaptadorMs: 30, pareadasMs: 30, conectarMs: 30 };
/**
 * `connectMs` stays below `conectarMs` (20 against 30), the same order the default limits keep. A
 * one-byte write may take 31 ms before the adapter gives up.
 */
const fastSpp: SppLimits = { connectMs: 20, writeMs: (bytes) => 30 + bytes, disconnectMs: 30 };

/**
 * Printer and permissions share one plugin by default, so the state a request leaves behind is the
 * state a later print or listing sees.
 */
function serviceOver(plugin: ScriptedSppPlugin, permissions = new CapacitorPermissions(plugin)) {
  return new ImpressoraBluetoothService(
    new CapacitorBluetoothPrinter(plugin, fastSpp),
    permissions,
    fastLimits,
  );
}

describe('bytesToBase64', () => {
  // Lengths 1, 2 and 3 cover base64's two, one and no padding characters. 0x8000 + 1 leaves a
  // single byte for the second chunk, and 200,000 bytes take seven chunks; padding in the middle
  // would appear if the chunks were encoded separately.
  it.each([0, 1, 2, 3, 0x8000 + 1, 200_000])('encodes %i bytes as the standard base64', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_v, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('permissionStatusOf', () => {
  // The undefined row covers a state missing from the plugin's answer: it falls to the default
  // case and may still be asked for.
  it.each<[PermissionState | undefined, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    [undefined, 'denied'],
  ])('%s is %s', (state, expected) => {
    expect(permissionStatusOf(state)).toBe(expected);
  });
});

describe('Capacitor printer adapters under ImpressoraBluetoothService', () => {
  it('lists bonded printers by MAC and name; a nameless one by its MAC', async () => {
    const plugin = new ScriptedSppPlugin();
    // The second name is a single blank. It trims to an empty string, so the adapter falls back to
    // the address.
    plugin.devices = [
      { name: 'MPT-II', address: '00:11:22:AA:BB:CC' },
      { name: ' ', address: '66:77:88:DD:EE:FF' },
    ];
    const lista = await serviceOver(plugin).pareadas();
    expect(lista.map((i) => [i.mac, i.nome])).toEqual([
      ['00:11:22:AA:BB:CC', 'MPT-II'],
      ['66:77:88:DD:EE:FF', '66:77:88:DD:EE:FF'],
    ]);
  });

  it.each<[string, Partial<ScriptedSppPlugin>]>([
    ['Bluetooth is off', { enabled: false }],
    [
      'the connect permission is missing',
      { states: { bluetoothConnect: 'prompt', bluetoothScan: 'granted' } },
    ],
  ])('lists nothing, without asking for bonded devices, when %s', async (_name, setup) => {
    // The overrides land on the instance's own fields, replacing the defaults before the service
    // reads them.
    const plugin = Object.assign(new ScriptedSppPlugin(), setup);
    expect(await serviceOver(plugin).pareadas()).toEqual([]);
    expect(plugin.calls).not.toContain('bonded');
  });

  it('prints: connects by MAC, writes every byte in one call, disconnects', async () => {
    const plugin = new ScriptedSppPlugin();
    const ticket = Uint8Array.from([0x1b, 0x40, 0xe7, 0x0a, 0x1d, 0x56, 0x00]);
    expect(await serviceOver(plugin).imprimir(ticket, '00:11:22:AA:BB:CC')).toMatchObject({ ok: true });
    // The exact list also proves that the write was not split and that the connection was closed
    // after it.
    expect(plugin.calls).toEqual(['connect 00:11:22:AA:BB:CC', 'write 1', 'disconnect 1']);
    expect([...Buffer.from(plugin.written[0] ?? '', 'base64')]).toEqual([...ticket]);
  });

  // The rows take different paths. A refused connect or write comes back as false. A write stopped
  // by the plugin, or cut off by the adapter's own timer, becomes a `TimeoutError`. A rejection
  // with code `PERMISSION` is replaced by a Portuguese error, while another native error keeps its
  // message.
  it.each<[string, (p: ScriptedSppPlugin) => void, string]>([
    [
      'a refused connect',
      (p) => (p.connectAnswer = Promise.resolve({ connected: false })),
      'Falha ao conectar na impressora',
    ],
    [
      'a connect that never answers',
      (p) => (p.connectAnswer = new Promise(() => undefined)),
      'Falha ao conectar na impressora',
    ],
    ['a refused write', (p) => (p.writeRefused = true), 'Falha ao enviar dados para a impressora'],
    [
      'a write the plugin stopped at its limit',
      (p) => (p.writeAnswer = Promise.resolve({ written: false, reason: 'timeout' })),
      'Impressora nao responde (timeout)',
    ],
    [
      'a write that never answers',
      (p) => (p.writeAnswer = new Promise(() => undefined)),
      'Impressora nao responde (timeout)',
    ],
    [
      'the permission taken back before the connect',
      (p) =>
        (p.connectAnswer = Promise.reject(
          Object.assign(new Error('Bluetooth permission not granted'), { code: 'PERMISSION' }),
        )),
      'Erro: Permissao de Bluetooth nao concedida',
    ],
    [
      'a native failure',
      (p) => (p.connectAnswer = Promise.reject(new Error('read failed, socket might closed'))),
      'Erro: read failed, socket might closed',
    ],
  ])('reports %s', async (_name, setup, motivo) => {
    const plugin = new ScriptedSppPlugin();
    setup(plugin);
    expect(await serviceOver(plugin).imprimir(Uint8Array.of(1), '00:11:22:AA:BB:CC')).toMatchObject({
      ok: false,
      motivo,
    });
  });

  it.each<[string, BluetoothPermissionStates, string]>([
    ['both granted', { bluetoothConnect: 'granted', bluetoothScan: 'granted' }, 'concedida'],
    [
      'one refused, may ask again',
      { bluetoothConnect: 'granted', bluetoothScan: 'prompt-with-rationale' },
      'negada',
    ],
    [
      // Android answers so for a dismissed dialog too: the user gets one more "Permitir".
      'one granted, one denied',
      { bluetoothConnect: 'granted', bluetoothScan: 'denied' },
      'negada',
    ],
  ])('asks for both permissions together: %s', async (_name, after, expected) => {
    // A new adapter starts with no denials, so the "one denied" row raises the count to 1. That is
    // below 2 and still reads as `negada`.
    const plugin = new ScriptedSppPlugin();
    plugin.states = { bluetoothConnect: 'prompt', bluetoothScan: 'prompt' };
    plugin.afterRequest = after;
    expect(await serviceOver(plugin).solicitarPermissoes()).toBe(expected);
    // One inner list means one request for both aliases, not two requests in a row.
    expect(plugin.requested).toEqual([['bluetoothConnect', 'bluetoothScan']]);
  });

  it("opens the app's settings page", async () => {
    const plugin = new ScriptedSppPlugin();
    await serviceOver(plugin).abrirConfiguracoes();
    expect(plugin.calls).toEqual(['settings']);
  });

  it("a connect given up on and answering late leaves the retry's connection alone", async () => {
    const plugin = new ScriptedSppPlugin();
    // Holds the promise's resolver, so the test decides when the first connect answers.
    let answerLate: (r: { connected: boolean }) => void = () => undefined;
    plugin.connectAnswers = [new Promise((resolve) => (answerLate = resolve))];
    // A longer `conectarMs` than the usual 30 leaves the retry time to stay pending while the late
    // answer is handled below.
    const service = new ImpressoraBluetoothService(
      new CapacitorBluetoothPrinter(plugin, fastSpp),
      new CapacitorPermissions(plugin),
      { ...fastLimits, conectarMs: 300 },
    );
    const mac = '00:11:22:AA:BB:CC';
    expect(await service.imprimir(Uint8Array.of(1), mac)).toMatchObject({
      motivo: 'Falha ao conectar na impressora',
    });
    // The retry's connect is under way when the first one finally connects.
    let answerRetry: (r: { connected: boolean }) => void = () => undefined;
    // The first promise has already been taken off the queue, so this one goes to the retry.
    plugin.connectAnswers = [new Promise((resolve) => (answerRetry = resolve))];
    const retry = service.imprimir(Uint8Array.of(2), mac);
    // The retry must reach the plugin first. Until it does, the adapter's count is still 1 and the
    // late answer would pass as the current connection.
    await vi.waitFor(() => expect(plugin.connectLimits).toHaveLength(2), { interval: 5 });
    answerLate({ connected: true });
    // The late connect succeeds first and gets id 1. Its ticket 1 no longer matches the count of
    // 2, so the adapter closes it. Waiting for that keeps the order of the log fixed.
    await vi.waitFor(() => expect(plugin.calls).toContain('disconnect 1'), { interval: 5 });
    answerRetry({ connected: true });
    expect(await retry).toMatchObject({ ok: true });
    // The retry got id 2, and the data went there alone.
    expect(plugin.calls.slice(-3)).toEqual(['disconnect 1', 'write 2', 'disconnect 2']);
    expect(plugin.written).toEqual([bytesToBase64(Uint8Array.of(2))]);
  });

  it('the plugin gives up on a connect before the print does', () => {
    // With the order reversed, the print would stop waiting while the plugin was still connecting,
    // and a connection could open after the failure was reported.
    expect(sppLimitsPadrao.connectMs).toBeLessThan(limitesBluetoothPadrao.conectarMs);
  });

  // The same service serves all four requests, because the run of denials lives in its permissions
  // adapter. The count goes 1, 2, 0, 1: the second denial reaches the limit of 2, and the grant
  // resets it.
  it('asks once more before counting a denial as for good, and a grant starts over', async () => {
    const plugin = new ScriptedSppPlugin();
    const service = serviceOver(plugin);
    const answers: string[] = [];
    for (const after of ['denied', 'denied', 'granted', 'denied'] as const) {
      plugin.afterRequest = { bluetoothConnect: after, bluetoothScan: 'granted' };
      answers.push(await service.solicitarPermissoes());
    }
    expect(answers).toEqual(['negada', 'permanentementeNegada', 'concedida', 'negada']);
  });

  it('tells when the app comes back to the foreground, until stopped', async () => {
    const listeners = new Set<() => void>();
    const app: ResumeApp = {
      // The handle arrives through a promise, as with the real plugin, so the adapter may be told
      // to stop before it has one.
      addListener: async (_event, fn) => {
        listeners.add(fn);
        return { remove: async () => void listeners.delete(fn) };
      },
    };
    const plugin = new ScriptedSppPlugin();
    const service = serviceOver(plugin, new CapacitorPermissions(plugin, app));
    let resumed = 0;
    const stop = service.aoRetomar(() => resumed++);
    await vi.waitFor(() => expect(listeners.size).toBe(1));
    for (const l of listeners) l();
    stop();
    // Removal is asynchronous too, hence the wait before the final count.
    await vi.waitFor(() => expect(listeners.size).toBe(0));
    expect(resumed).toBe(1);
  });
});
