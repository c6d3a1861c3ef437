// How a mirror's files are laid out: each slot file holds a header (generation and body length) and a
// full copy; its log holds change records of the same shape. Lengths are in UTF-16 code units, so a
// file cut off anywhere (even inside a character) reads as cut off.
const MAGIC = 'KORVANE-MIRROR 1';
const LOG_MAGIC = 'KORVANE-MIRROR-LOG 1';
export type Slot = 'a' | 'b';

export const otherSlot = (s: Slot): Slot => (s === 'a' ? 'b' : 'a');

/** A log is compacted into a full copy once it is larger than this and than the copy itself. */
export const LOG_MIN_BYTES = 64 * 1024;

/** Whether the next copy after these lengths must be a full one (the log outgrew the copy). */
export function logOutgrown(logChars: number, copyChars: number): boolean {
  return logChars > Math.max(LOG_MIN_BYTES, copyChars);
}

export interface MirrorSlotFile {
  readonly slot: Slot;
  readonly generation: number;
  /** The body when the file is whole; null when cut off or unreadable as a copy. */
  readonly body: string | null;
  /** The change records of this copy's log, oldest first (up to the first cut-off one). */
  readonly changes?: readonly string[];
}

export function encodeSlot(generation: number, body: string): string {
  return `${MAGIC} ${generation} ${body.length}\n${body}`;
}

/** The slot's generation and body; null for a file that is not a copy at all. */
export function decodeSlot(slot: Slot, text: string): MirrorSlotFile | null {
  const end = text.indexOf('\n');
  if (end < 0) return null;
  const m = /^KORVANE-MIRROR 1 (\d+) (\d+)$/.exec(text.slice(0, end));
  if (!m) return null;
  const body = text.slice(end + 1);
  return { slot, generation: Number(m[1]), body: body.length === Number(m[2]) ? body : null };
}

export function encodeLogRecord(generation: number, body: string): string {
  return `${LOG_MAGIC} ${generation} ${body.length}\n${body}\n`;
}

/** The whole records of a log that belong to `generation`; reading stops at the first damaged one. */
export function decodeLog(text: string, generation: number): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    if (end < 0) break;
    const m = /^KORVANE-MIRROR-LOG 1 (\d+) (\d+)$/.exec(text.slice(at, end));
    if (!m) break;
    const length = Number(m[2]);
    const body = text.slice(end + 1, end + 1 + length);
    if (body.length !== length || text[end + 1 + length] !== '\n') break;
    if (Number(m[1]) === generation) out.push(body);
    at = end + 2 + length;
  }
  return out;
}
