/*
 * Exercises the Bluetooth printing service against a scripted printer and scripted permissions,
 * with no device. `montar` wires the fakes, a test sets the faults or answers it needs, and many
 * checks compare the recorded operations as well as the result, so the order of calls and the
 * point where a job stops are tested too. Services built with `curtos` use short real limits; the
 * default limits are measured on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingPrinter, printerTimeoutError } from '../../../core/platform/memory/recording_printer';
import { ScriptedPermissions } from '../../../core/platform/memory/scripted_devices';
import type { PermissionStatus } from '../../../core/platform/ports';
import { Impressora } from '../domain/impressora';
import { ImpressoraBluetoothService } from './impressora_bluetooth_service';

/**
 * Limits of 30 ms let a call scripted as `hang` run out quickly in real time, whatever seconds a
 * case name mentions. The late-connection test needs its 60 ms delay to stay above `conectarMs`.
 */
const curtos = { adaptadorMs: 30, pareadasMs: 30, conectarMs: 30 };
const MAC = '00:11:22:33:44:55';
const bytes = new Uint8Array([0x1b, 0x24, 0, 0, 0x41, 0x0a]);

/**
 * `setup` changes the fakes before the service is built and before any call is made. With no setup
 * the defaults let a print succeed, so a test states just what differs.
 */
function montar(setup: (p: RecordingPrinter, perms: ScriptedPermissions) => void = () => undefined) {
  const printer = new RecordingPrinter();
  const perms = new ScriptedPermissions();
  setup(printer, perms);
  return { printer, perms, service: new ImpressoraBluetoothService(printer, perms, curtos) };
}

describe('ImpressoraBluetoothService.imprimir', () => {
  it('connects, writes everything in one call and disconnects', async () => {
    const { printer, service } = montar();
    expect(await service.imprimir(bytes, MAC)).toEqual({ ok: true, motivo: null });
    expect(printer.ops).toEqual(['adapterEnabled', 'isConnected', 'connect', 'write', 'disconnect']);
    // Index 2 is the connect call, after the adapter and connection checks; a new step ahead of it
    // would move this index.
    expect(printer.calls[2]).toEqual({ op: 'connect', mac: MAC });
    expect([...printer.written]).toEqual([...bytes]);
    expect(printer.connected).toBe(false);
  });

  it('uses a connection already open without reconnecting, and still closes it', async () => {
    const { printer, service } = montar((p) => (p.connected = true));
    expect((await service.imprimir(bytes, MAC)).ok).toBe(true);
    expect(printer.ops).toEqual(['adapterEnabled', 'isConnected', 'write', 'disconnect']);
  });

  // `ops` shows how far the job got. A refused permission leaves the printer untouched, a failed
  // connect is followed by no write or disconnect, and once a write is tried the disconnect is
  // expected even if the write fails.
  it.each<{
    caso: string;
    setup: (p: RecordingPrinter, perms: ScriptedPermissions) => void;
    motivo: string;
    ops: string[];
  }>([
    {
      caso: 'scan permission denied',
      setup: (_p, perms) => (perms.statuses.bluetoothScan = 'denied'),
      motivo: 'Permissao de Bluetooth nao concedida',
      ops: [],
    },
    {
      caso: 'permission check failing',
      setup: (_p, perms) => (perms.failWith = new Error('no activity')),
      motivo: 'Permissao de Bluetooth nao concedida',
      ops: [],
    },
    {
      caso: 'adapter off',
      setup: (p) => (p.adapterOn = false),
      motivo: 'Bluetooth desligado',
      ops: ['adapterEnabled'],
    },
    {
      caso: 'adapter check hanging past 3 s',
      setup: (p) => (p.faults.adapterEnabled = 'hang'),
      motivo: 'Bluetooth desligado',
      ops: ['adapterEnabled'],
    },
    {
      caso: 'connect refused',
      setup: (p) => (p.connectAnswer = false),
      motivo: 'Falha ao conectar na impressora',
      ops: ['adapterEnabled', 'isConnected', 'connect'],
    },
    {
      caso: 'connect not answering within 8 s',
      setup: (p) => (p.faults.connect = 'hang'),
      motivo: 'Falha ao conectar na impressora',
      ops: ['adapterEnabled', 'isConnected', 'connect'],
    },
    {
      caso: 'write refused (still disconnects)',
      setup: (p) => (p.writeAnswer = false),
      motivo: 'Falha ao enviar dados para a impressora',
      ops: ['adapterEnabled', 'isConnected', 'connect', 'write', 'disconnect'],
    },
    {
      caso: 'write throwing a time-out (still disconnects)',
      setup: (p) => (p.faults.write = printerTimeoutError()),
      motivo: 'Impressora nao responde (timeout)',
      ops: ['adapterEnabled', 'isConnected', 'connect', 'write', 'disconnect'],
    },
    {
      caso: 'connect throwing another error',
      // A thrown error keeps its own message after `Erro: `, unlike a connect that answers false
      // or runs out of time, which share one fixed text.
      setup: (p) => (p.faults.connect = new Error('socket closed')),
      motivo: 'Erro: socket closed',
      ops: ['adapterEnabled', 'isConnected', 'connect'],
    },
  ])('$caso gives "$motivo"', async ({ setup, motivo, ops }) => {
    const { printer, service } = montar(setup);
    expect(await service.imprimir(bytes, MAC)).toEqual({ ok: false, motivo });
    expect(printer.ops).toEqual(ops);
  });

  it('drops a connection that opens only after the connect limit', async () => {
    class LatePrinter extends RecordingPrinter {
      override connect(mac: string): Promise<boolean> {
        // The base call is made at once and just its answer is held back for 60 ms, twice the 30
        // ms connect limit.
        const answer = super.connect(mac);
        return new Promise((r) => setTimeout(() => r(answer), 60));
      }
    }
    const printer = new LatePrinter();
    const service = new ImpressoraBluetoothService(printer, new ScriptedPermissions(), curtos);
    expect(await service.imprimir(bytes, MAC)).toEqual({
      ok: false,
      motivo: 'Falha ao conectar na impressora',
    });
    // `imprimir` gives up at about 30 ms and the connection answers at about 60, so another 80 ms
    // leaves time for the late answer and the `disconnect` it must trigger.
    await new Promise((r) => setTimeout(r, 80));
    expect(printer.ops).toEqual(['adapterEnabled', 'isConnected', 'connect', 'disconnect']);
    expect(printer.connected).toBe(false);
  });

  it('ignores a failing disconnect after a good write', async () => {
    const { service } = montar((p) => (p.faults.disconnect = new Error('already gone')));
    expect(await service.imprimir(bytes, MAC)).toEqual({ ok: true, motivo: null });
  });

  it('treats a failing connection-status check as not connected', async () => {
    const { printer, service } = montar((p) => (p.faults.isConnected = new Error('x')));
    expect((await service.imprimir(bytes, MAC)).ok).toBe(true);
    expect(printer.ops).toContain('connect');
  });
});

describe('ImpressoraBluetoothService default limits', () => {
  // Without this reset the fake timers would leak into the tests further down, whose 30 ms limits
  // need a real clock to run out.
  afterEach(() => vi.useRealTimers());

  it.each<{
    caso: string;
    setup: (p: RecordingPrinter) => void;
    ms: number;
    run: (s: ImpressoraBluetoothService) => Promise<unknown>;
  }>([
    {
      caso: 'adapter check',
      setup: (p) => (p.faults.adapterEnabled = 'hang'),
      ms: 3000,
      run: (s) => s.bluetoothLigado(),
    },
    {
      caso: 'paired list',
      setup: (p) => (p.faults.pairedDevices = 'hang'),
      ms: 5000,
      run: (s) => s.pareadas(),
    },
    {
      caso: 'connect',
      setup: (p) => (p.faults.connect = 'hang'),
      ms: 8000,
      run: (s) => s.imprimir(bytes, MAC),
    },
  ])('gives up on the $caso after $ms ms', async ({ setup, ms, run }) => {
    vi.useFakeTimers();
    const printer = new RecordingPrinter();
    setup(printer);
    let settled = false;
    // Not awaited, since the promise settles just when the fake clock moves; awaiting it here
    // would hang the test. `settled` records the outcome instead.
    void run(new ImpressoraBluetoothService(printer, new ScriptedPermissions())).then(() => (settled = true));
    // One millisecond short of the limit the call must still be pending, and the next one must end
    // it: 2999, then 3000 for the adapter check. The async variant also lets promise callbacks
    // run, so earlier steps can finish and the timer under test gets started.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

describe('ImpressoraBluetoothService queries', () => {
  it('lists paired devices in the channel order, naming a nameless one by its address', async () => {
    const { service } = montar((p) => {
      p.paired = [
        { name: 'MPT-II', mac: 'AA' },
        { name: '', mac: 'BB' },
      ];
    });
    expect(await service.pareadas()).toEqual([new Impressora('AA', 'MPT-II'), new Impressora('BB', 'BB')]);
  });

  // `asked` tells apart two ways to an empty list: not querying at all without permission or
  // adapter, and querying but getting a time-out or an error.
  it.each<{ caso: string; setup: (p: RecordingPrinter, perms: ScriptedPermissions) => void; asked: boolean }>(
    [
      {
        caso: 'no permission',
        setup: (_p, perms) => (perms.statuses.bluetoothConnect = 'denied'),
        asked: false,
      },
      { caso: 'Bluetooth off', setup: (p) => (p.adapterOn = false), asked: false },
      { caso: 'paired list past 5 s', setup: (p) => (p.faults.pairedDevices = 'hang'), asked: true },
      { caso: 'paired list failing', setup: (p) => (p.faults.pairedDevices = new Error('x')), asked: true },
    ],
  )('gives an empty paired list with $caso', async ({ setup, asked }) => {
    const { printer, service } = montar((p, perms) => {
      p.paired = [{ name: 'MPT-II', mac: 'AA' }];
      setup(p, perms);
    });
    expect(await service.pareadas()).toEqual([]);
    expect(printer.ops.includes('pairedDevices')).toBe(asked);
  });

  // The worse of the two answers decides: `limited` counts as granted, one `denied` is enough to
  // refuse, and `permanentlyDenied` on scan outweighs a plain denial on connect.
  it.each<[PermissionStatus, PermissionStatus, string]>([
    ['granted', 'granted', 'concedida'],
    ['limited', 'granted', 'concedida'],
    ['granted', 'denied', 'negada'],
    ['granted', 'permanentlyDenied', 'permanentementeNegada'],
    ['denied', 'permanentlyDenied', 'permanentementeNegada'],
  ])('solicitarPermissoes: connect %s and scan %s give %s', async (connect, scan, esperado) => {
    const { perms, service } = montar((_p, perms) => {
      // Both start as denied and take the `afterRequest` values once asked, so the status
      // comparison at the end proves that a request was made.
      perms.statuses.bluetoothConnect = 'denied';
      perms.statuses.bluetoothScan = 'denied';
      perms.afterRequest.bluetoothConnect = connect;
      perms.afterRequest.bluetoothScan = scan;
    });
    expect(await service.solicitarPermissoes()).toBe(esperado);
    expect(await service.permissaoConcedida()).toBe(esperado === 'concedida');
    expect(perms.statuses).toEqual({ bluetoothConnect: connect, bluetoothScan: scan });
  });

  it('never throws when the platform does', async () => {
    const { service } = montar((p, perms) => {
      perms.failWith = new Error('gone');
      p.faults.adapterEnabled = new Error('gone');
      p.faults.isConnected = new Error('gone');
    });
    // A request that throws counts as a plain refusal, not a permanent one.
    expect(await service.solicitarPermissoes()).toBe('negada');
    expect(await service.permissaoConcedida()).toBe(false);
    expect(await service.bluetoothLigado()).toBe(false);
    expect(await service.conectado()).toBe(false);
    await expect(service.abrirConfiguracoes()).resolves.toBeUndefined();
  });
});
