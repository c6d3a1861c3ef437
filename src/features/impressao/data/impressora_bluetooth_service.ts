import { plain } from '../../../core/container';
import { platformProvider } from '../../../core/platform/platform_provider';
import type { PermissionStatus, Permissions, PrinterChannel } from '../../../core/platform/ports';
import { Impressora, ResultadoImpressao, type PermissaoResultado } from '../domain/impressora';

/** How long the calls that can hang may take, in milliseconds. */
export interface LimitesBluetooth {
  readonly adaptadorMs: number;
  readonly pareadasMs: number;
  readonly conectarMs: number;
}

export const limitesBluetoothPadrao: LimitesBluetooth = {
  adaptadorMs: 3000,
  pareadasMs: 5000,
  conectarMs: 8000,
};

const esgotado = Symbol('esgotado');

/** Runs `op` and settles with its answer, or with `esgotado` once `ms` pass without one. */
function comLimite<T>(op: () => Promise<T>, ms: number): Promise<T | typeof esgotado> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(esgotado), ms);
    Promise.resolve()
      .then(op)
      .then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
  });
}

function ehTimeout(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'TimeoutError';
}

function textoDoErro(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function permitido(s: PermissionStatus): boolean {
  return s === 'granted' || s === 'limited';
}

/**
 * Bluetooth permissions and the printer channel behind one stateless service. No operation throws:
 * platform problems end as false, an empty list or a print result with a reason.
 */
export class ImpressoraBluetoothService {
  constructor(
    private readonly printer: PrinterChannel,
    private readonly permissions: Permissions,
    private readonly limites: LimitesBluetooth = limitesBluetoothPadrao,
  ) {}

  async solicitarPermissoes(): Promise<PermissaoResultado> {
    try {
      const r = await this.permissions.request(['bluetoothConnect', 'bluetoothScan']);
      const answers = [r.bluetoothConnect, r.bluetoothScan];
      if (answers.includes('permanentlyDenied')) return 'permanentementeNegada';
      return answers.every(permitido) ? 'concedida' : 'negada';
    } catch {
      return 'negada';
    }
  }

  async permissaoConcedida(): Promise<boolean> {
    try {
      const connect = await this.permissions.status('bluetoothConnect');
      const scan = await this.permissions.status('bluetoothScan');
      return permitido(connect) && permitido(scan);
    } catch {
      return false;
    }
  }

  async bluetoothLigado(): Promise<boolean> {
    try {
      return (await comLimite(() => this.printer.adapterEnabled(), this.limites.adaptadorMs)) === true;
    } catch {
      return false;
    }
  }

  async pareadas(): Promise<Impressora[]> {
    try {
      if (!(await this.permissaoConcedida())) return [];
      if (!(await this.bluetoothLigado())) return [];
      const devices = await comLimite(() => this.printer.pairedDevices(), this.limites.pareadasMs);
      if (devices === esgotado) return [];
      // A device without a name is shown by its address, as the stored choice is.
      return devices.map((d) => new Impressora(d.mac, d.name || d.mac));
    } catch {
      return [];
    }
  }

  async conectado(): Promise<boolean> {
    try {
      return (await this.printer.isConnected()) === true;
    } catch {
      return false;
    }
  }

  /** Connects (unless a connection is open), writes everything in one call and disconnects. */
  async imprimir(bytes: Uint8Array, mac: string): Promise<ResultadoImpressao> {
    try {
      if (!(await this.permissaoConcedida()))
        return ResultadoImpressao.falha('Permissao de Bluetooth nao concedida');
      if (!(await this.bluetoothLigado())) return ResultadoImpressao.falha('Bluetooth desligado');
      if (!(await this.conectado())) {
        const pending = Promise.resolve().then(() => this.printer.connect(mac));
        const conectou = await comLimite(() => pending, this.limites.conectarMs);
        if (conectou === esgotado) {
          // A connection that opens after we gave up must not stay open until the next print.
          pending.then(
            (ok) => (ok ? this.desconectar() : undefined),
            () => undefined,
          );
        }
        if (conectou !== true) return ResultadoImpressao.falha('Falha ao conectar na impressora');
      }
      let enviado: boolean;
      try {
        enviado = await this.printer.write(bytes);
      } finally {
        await this.desconectar();
      }
      return enviado === true
        ? ResultadoImpressao.sucesso()
        : ResultadoImpressao.falha('Falha ao enviar dados para a impressora');
    } catch (e) {
      if (ehTimeout(e)) return ResultadoImpressao.falha('Impressora nao responde (timeout)');
      return ResultadoImpressao.falha('Erro: ' + textoDoErro(e));
    }
  }

  /** Calls `fn` when the app returns to the foreground; returns the function that stops it. */
  aoRetomar(fn: () => void): () => void {
    return this.permissions.onResume?.(fn) ?? (() => undefined);
  }

  async abrirConfiguracoes(): Promise<void> {
    try {
      await this.permissions.openAppSettings();
    } catch {
      // Nothing else to offer when the settings page cannot be opened.
    }
  }

  private async desconectar(): Promise<void> {
    try {
      await this.printer.disconnect();
    } catch {
      // The print already happened or failed; a failed disconnect changes neither.
    }
  }
}

export const impressoraBluetoothServiceProvider = plain(
  (ref) => {
    const platform = ref.read(platformProvider);
    return new ImpressoraBluetoothService(platform.printer, platform.permissions);
  },
  { name: 'impressoraBluetoothServiceProvider' },
);
