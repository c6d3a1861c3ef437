// The printer settings screen's flows: the permission request, the status checks, pairing, the
// choice and the test print.
import { StateController, controllerState, type Ref } from '../../../core/container';
import { platformProvider } from '../../../core/platform/platform_provider';
import { errorText } from '../../../core/utils/error_text';
import {
  impressoraBluetoothServiceProvider,
  type ImpressoraBluetoothService,
} from '../data/impressora_bluetooth_service';
import type { Impressora, PermissaoResultado } from '../domain/impressora';
import { impressoraPadraoProvider } from '../domain/impressora_padrao';
import { impressorasPareadasProvider } from './impressora_controller';
import { pareamentoDe, type Verificacao } from './impressora_config_view';
import { _bytesTeste } from './impressora_teste';

export interface ImpressoraConfigState {
  /** The answer of the last permission request; null until the first one. */
  readonly permissao: PermissaoResultado | null;
  /** Bumped by each refresh: the status card checks again. */
  readonly geracao: number;
  readonly imprimindo: boolean;
  readonly pareando: boolean;
}

/** What the screen does for the flows. */
export interface TelaImpressora {
  /** Whether the screen part that started the flow is still mounted. */
  vivo(): boolean;
  mostrar(texto: string, tom: 'success' | 'danger'): void;
}

async function verificar(op: () => Promise<boolean>): Promise<Verificacao> {
  try {
    return { estado: 'pronto', valor: await op() };
  } catch (e) {
    return { estado: 'falhou', erro: errorText(e) };
  }
}

const INICIAL: ImpressoraConfigState = { permissao: null, geracao: 0, imprimindo: false, pareando: false };

export class ImpressoraConfigController extends StateController<ImpressoraConfigState> {
  private readonly service: ImpressoraBluetoothService;

  constructor(
    private readonly ref: Ref,
    private readonly agora: () => Date = () => new Date(),
  ) {
    super(INICIAL);
    this.service = ref.watch(impressoraBluetoothServiceProvider);
    // Back from the system settings: a permission granted or Bluetooth switched on there shows at once.
    ref.onDispose(this.service.aoRetomar(() => void this.retomado()));
  }

  private async retomado(): Promise<void> {
    const { permissao } = this.state;
    if (permissao === null) return;
    if (permissao === 'concedida') {
      this.atualizar();
      return;
    }
    const concedida = await this.service.permissaoConcedida();
    if (!this.ref.mounted || !concedida) return;
    this.setState({ ...this.state, permissao: 'concedida' });
    this.atualizar();
  }

  private falhar(tela: TelaImpressora, e: unknown): void {
    tela.mostrar(`Erro: ${errorText(e)}`, 'danger');
  }

  /** Asks for the Bluetooth permissions; once granted, the paired printers are read again. */
  async solicitarPermissao(): Promise<void> {
    const permissao = await this.service.solicitarPermissoes();
    // A screen left meanwhile drops the answer.
    if (!this.ref.mounted) return;
    this.setState({ ...this.state, permissao });
    if (permissao === 'concedida') this.atualizar();
  }

  /** The paired printers read again, and the status checked again. */
  atualizar(): void {
    this.ref.invalidate(impressorasPareadasProvider);
    this.setState({ ...this.state, geracao: this.state.geracao + 1 });
  }

  /** The status card's two checks, one after the other. */
  async verificarStatus(): Promise<{ permissao: Verificacao; ligado: Verificacao }> {
    const permissao = await verificar(() => this.service.permissaoConcedida());
    const ligado = await verificar(() => this.service.bluetoothLigado());
    return { permissao, ligado };
  }

  /** Opens the app's system settings, where a permanently denied permission is changed. */
  abrirConfiguracoes(): Promise<void> {
    return this.service.abrirConfiguracoes();
  }

  selecionar(tela: TelaImpressora, impressora: Impressora): void {
    const padrao = this.ref.controller(impressoraPadraoProvider);
    const atual = padrao.state.status === 'data' ? padrao.state.value : null;
    if (!impressora.equals(atual)) padrao.selecionar(impressora).catch((e: unknown) => this.falhar(tela, e));
  }

  limpar(tela: TelaImpressora): void {
    this.ref
      .controller(impressoraPadraoProvider)
      .limpar()
      .catch((e: unknown) => this.falhar(tela, e));
  }

  /** Pairs a printer where the platform can (Web Bluetooth); one pairing at a time. */
  async parear(tela: TelaImpressora): Promise<void> {
    const pareamento = pareamentoDe(this.ref.read(platformProvider).printer);
    if (!pareamento || this.state.pareando) return;
    this.setState({ ...this.state, pareando: true });
    try {
      const d = await pareamento.parear();
      if (d && tela.vivo()) {
        tela.mostrar(`Impressora pareada: ${d.name}`, 'success');
        this.atualizar();
      }
    } catch (e) {
      if (tela.vivo()) this.falhar(tela, e);
    } finally {
      this.setState({ ...this.state, pareando: false });
    }
  }

  /** Prints the test ticket on the chosen printer; a tap while one is printing does nothing. */
  async imprimirTeste(tela: TelaImpressora, impressora: Impressora): Promise<void> {
    if (this.state.imprimindo) return;
    this.setState({ ...this.state, imprimindo: true });
    try {
      let bytes: Uint8Array;
      try {
        bytes = _bytesTeste(this.agora());
      } catch {
        return;
      }
      const r = await this.service.imprimir(bytes, impressora.mac);
      if (!tela.vivo()) return;
      if (r.ok) tela.mostrar(`Teste enviado para ${impressora.nome}`, 'success');
      else tela.mostrar(r.motivo ?? 'Erro', 'danger');
    } finally {
      this.setState({ ...this.state, imprimindo: false });
    }
  }
}

export const impressoraConfigControllerProvider = controllerState<
  ImpressoraConfigController,
  ImpressoraConfigState
>((ref) => new ImpressoraConfigController(ref), {
  autoDispose: true,
  name: 'impressoraConfigControllerProvider',
});
