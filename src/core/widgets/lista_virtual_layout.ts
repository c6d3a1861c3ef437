// Where each item of a windowed list sits, from measured heights (estimated until measured).

export interface IntervaloVisivel {
  /** First index to draw. */
  readonly inicio: number;
  /** One past the last index to draw. */
  readonly fim: number;
}

/**
 * Item heights are remembered by key, so a list that is filtered again keeps what was measured.
 * Offsets are prefix sums, rebuilt lazily after a change: cheap for the 500 rows a list holds.
 */
export class LayoutListaVirtual {
  private chaves: readonly string[] = [];
  private estimadas: readonly number[] | null = null;
  private readonly medidas = new Map<string, number>();
  private topos: Float64Array = new Float64Array(1);
  private sujo = true;

  constructor(
    private readonly alturaEstimada: number,
    /** Space between two items. */
    private readonly espaco = 0,
    /** Space before the first and after the last item. */
    private readonly margem = 0,
  ) {}

  get quantidade(): number {
    return this.chaves.length;
  }

  /** The items in order; `estimadas`, when given, guesses each one's height better than one number. */
  definirItens(chaves: readonly string[], estimadas: readonly number[] | null = null): void {
    this.chaves = chaves;
    this.estimadas = estimadas;
    this.sujo = true;
  }

  /** Records a measured height; true when it moved the items after it. */
  medir(chave: string, altura: number, indice?: number): boolean {
    const antes =
      this.medidas.get(chave) ?? (indice === undefined ? this.alturaEstimada : this.estimativa(indice));
    this.medidas.set(chave, altura);
    if (Math.abs(antes - altura) < 0.5) return false;
    this.sujo = true;
    return true;
  }

  altura(indice: number): number {
    const chave = this.chaves[indice];
    return chave === undefined ? 0 : (this.medidas.get(chave) ?? this.estimativa(indice));
  }

  private estimativa(indice: number): number {
    return this.estimadas?.[indice] ?? this.alturaEstimada;
  }

  /** Distance from the top of the list to the top of the item. */
  topo(indice: number): number {
    this.recalcular();
    return this.topos[Math.max(0, Math.min(indice, this.chaves.length))] ?? 0;
  }

  get alturaTotal(): number {
    this.recalcular();
    const n = this.chaves.length;
    if (n === 0) return 0;
    return (this.topos[n] ?? 0) - this.espaco + this.margem;
  }

  /** The items that meet the band [scrollTop - folga, scrollTop + viewport + folga]. */
  intervalo(scrollTop: number, viewport: number, folga: number): IntervaloVisivel {
    const n = this.chaves.length;
    if (n === 0) return { inicio: 0, fim: 0 };
    this.recalcular();
    const de = Math.max(0, scrollTop - folga);
    const ate = scrollTop + Math.max(0, viewport) + folga;
    const inicio = Math.max(0, this.ultimoTopoAte(de));
    let fim = inicio;
    while (fim < n && (this.topos[fim] ?? 0) < ate) fim++;
    return { inicio, fim: Math.max(fim, Math.min(n, inicio + 1)) };
  }

  /** The last index whose top is at or above `y`. */
  private ultimoTopoAte(y: number): number {
    let lo = 0;
    let hi = this.chaves.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.topos[mid] ?? 0) <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private recalcular(): void {
    if (!this.sujo) return;
    const n = this.chaves.length;
    const topos = new Float64Array(n + 1);
    let y = this.margem;
    for (let i = 0; i < n; i++) {
      topos[i] = y;
      y += this.altura(i) + this.espaco;
    }
    topos[n] = y;
    this.topos = topos;
    this.sujo = false;
  }
}
