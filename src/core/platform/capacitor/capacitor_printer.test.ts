import type { PermissionState } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { ImpressoraBluetoothService } from '../../../features/impressao/data/impressora_bluetooth_service';
import type {
  BluetoothPermissionAlias,
  BluetoothPermissionStates,
  BluetoothPrinterPlugin,
  BondedDevice,
} from './bluetooth_printer_plugin';
import {
  CapacitorBluetoothPrinter,
  CapacitorPermissions,
  bytesToBase64,
  permissionStatusOf,
} from './capacitor_printer';

// Scripted stand-in for the app's native SPP plugin: no device is reachable here.
class ScriptedSppPlugin implements BluetoothPrinterPlugin {
  enabled = true;
  devices: BondedDevice[] = [{ name: 'MPT-II', address: '00:11:22:AA:BB:CC' }];
  states: BluetoothPermissionStates = { bluetoothConnect: 'granted', bluetoothScan: 'granted' };
  afterRequest: BluetoothPermissionStates = { bluetoothConnect: 'granted', bluetoothScan: 'granted' };
  connectAnswer: Promise<{ connected: boolean }> | null = null;
  writeAnswer = true;
  connected = false;
  readonly calls: string[] = [];
  readonly written: string[] = [];
  requested: BluetoothPermissionAlias[][] = [];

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
    this.calls.push('bonded');
    if (this.states.bluetoothConnect !== 'granted')
      throw Object.assign(new Error('Bluetooth permission not granted'), { code: 'PERMISSION' });
    return { devices: this.devices };
  }
  async isConnected() {
    return { connected: this.connected };
  }
  connect(o: { address: string }) {
    this.calls.push(`connect ${o.address}`);
    return (
      this.connectAnswer ??
      Promise.resolve().then(() => {
        this.connected = true;
        return { connected: true };
      })
    );
  }
  async write(o: { data: string }) {
    this.calls.push('write');
    this.written.push(o.data);
    return { written: this.writeAnswer };
  }
  async disconnect() {
    this.calls.push('disconnect');
    this.connected = false;
  }
}

const fastLimits = { adaptadorMs: 30, pareadasMs: 30, conectarMs: 30 };

function serviceOver(plugin: ScriptedSppPlugin) {
  return new ImpressoraBluetoothService(
    new CapacitorBluetoothPrinter(plugin),
    new CapacitorPermissions(plugin),
    fastLimits,
  );
}

describe('bytesToBase64', () => {
  it.each([0, 1, 2, 3, 0x8000 + 1, 200_000])('encodes %i bytes as the standard base64', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_v, i) => (i * 31) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('permissionStatusOf', () => {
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
    const plugin = Object.assign(new ScriptedSppPlugin(), setup);
    expect(await serviceOver(plugin).pareadas()).toEqual([]);
    expect(plugin.calls).not.toContain('bonded');
  });

  it('prints: connects by MAC, writes every byte in one call, disconnects', async () => {
    const plugin = new ScriptedSppPlugin();
    const ticket = Uint8Array.from([0x1b, 0x40, 0xe7, 0x0a, 0x1d, 0x56, 0x00]);
    expect(await serviceOver(plugin).imprimir(ticket, '00:11:22:AA:BB:CC')).toMatchObject({ ok: true });
    expect(plugin.calls).toEqual(['connect 00:11:22:AA:BB:CC', 'write', 'disconnect']);
    expect([...Buffer.from(plugin.written[0] ?? '', 'base64')]).toEqual([...ticket]);
  });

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
    ['a refused write', (p) => (p.writeAnswer = false), 'Falha ao enviar dados para a impressora'],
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
      'one granted, one denied for good',
      { bluetoothConnect: 'granted', bluetoothScan: 'denied' },
      'permanentementeNegada',
    ],
  ])('asks for both permissions together: %s', async (_name, after, expected) => {
    const plugin = new ScriptedSppPlugin();
    plugin.states = { bluetoothConnect: 'prompt', bluetoothScan: 'prompt' };
    plugin.afterRequest = after;
    expect(await serviceOver(plugin).solicitarPermissoes()).toBe(expected);
    expect(plugin.requested).toEqual([['bluetoothConnect', 'bluetoothScan']]);
  });

  it("opens the app's settings page", async () => {
    const plugin = new ScriptedSppPlugin();
    await serviceOver(plugin).abrirConfiguracoes();
    expect(plugin.calls).toEqual(['settings']);
  });
});
