// ESC/POS command bytes the generator and the decoder share.

export const ESC = 0x1b;
export const GS = 0x1d;
export const FS = 0x1c;
export const LF = 0x0a;

/** ESC $ nL nH: set absolute print position, in dots from the left margin. */
export const cPosicao = [ESC, 0x24] as const;
/** ESC a n: justification, n = 0x30 left, 0x31 centre, 0x32 right. */
export const cJustificar = [ESC, 0x61] as const;
/** ESC E n: emphasised (bold) off/on. */
export const cNegrito = [ESC, 0x45] as const;
/** GS ! n: character size, n = (height − 1) + 16 × (width − 1). */
export const cTamanho = [GS, 0x21] as const;
/** FS .: cancel Kanji character mode, so text bytes are single-byte characters. */
export const cKanjiOff = [FS, 0x2e] as const;
/** ESC d n: print and feed n lines. */
export const cAvancar = [ESC, 0x64] as const;
/** GS V 48: full cut. */
export const cCorteTotal = [GS, 0x56, 0x30] as const;

export type PosAlign = 'left' | 'center' | 'right';

export const alignByte: Record<PosAlign, number> = { left: 0x30, center: 0x31, right: 0x32 };
