// Which tables a statement reads or writes, so live queries re-run only after relevant commits.
import { getTableName } from 'drizzle-orm';
import { ALL_TABLES } from './schema';

export const TABLE_NAMES: ReadonlySet<string> = new Set(ALL_TABLES.map((t) => getTableName(t)));

export type StatementKind =
  | { readonly kind: 'read' }
  | { readonly kind: 'write'; readonly tables: ReadonlySet<string> | 'all' }
  | { readonly kind: 'control' };

const READ: StatementKind = { kind: 'read' };
const CONTROL: StatementKind = { kind: 'control' };
const WRITE_ALL: StatementKind = { kind: 'write', tables: 'all' };

const TARGET =
  /^(?:(?:insert|replace)\s+(?:or\s+\w+\s+)?into|update\s+(?:or\s+\w+\s+)?|delete\s+from)\s*(?:"((?:[^"]|"")+)"|`([^`]+)`|\[([^\]]+)\]|([A-Za-z_][\w$]*))/i;

function stripLeadingComments(sql: string): string {
  let s = sql.trimStart();
  for (;;) {
    if (s.startsWith('--')) {
      const nl = s.indexOf('\n');
      s = nl < 0 ? '' : s.slice(nl + 1).trimStart();
    } else if (s.startsWith('/*')) {
      const end = s.indexOf('*/');
      s = end < 0 ? '' : s.slice(end + 2).trimStart();
    } else {
      return s;
    }
  }
}

const cache = new Map<string, StatementKind>();

export function classifyStatement(sql: string): StatementKind {
  const cached = cache.get(sql);
  if (cached) return cached;
  const kind = classify(sql);
  if (cache.size > 1000) cache.clear();
  cache.set(sql, kind);
  return kind;
}

function classify(sql: string): StatementKind {
  const s = stripLeadingComments(sql);
  const word = /^[A-Za-z]+/.exec(s)?.[0]?.toLowerCase() ?? '';
  switch (word) {
    case 'select':
    case 'values':
    case 'explain':
      return READ;
    case 'pragma':
      // Setting a pragma changes no table; reading one is a read.
      return READ;
    case 'begin':
    case 'commit':
    case 'end':
    case 'rollback':
    case 'savepoint':
    case 'release':
      return CONTROL;
    case 'with':
      return /\b(insert|update|delete|replace)\b/i.test(s) ? WRITE_ALL : READ;
    case 'insert':
    case 'replace':
    case 'update':
    case 'delete': {
      const m = TARGET.exec(s);
      const name = m ? (m[1]?.replace(/""/g, '"') ?? m[2] ?? m[3] ?? m[4]) : undefined;
      return name ? { kind: 'write', tables: new Set([name]) } : WRITE_ALL;
    }
    default:
      return WRITE_ALL;
  }
}

/** Known tables named anywhere in a query (quoted or not): what a live query reads. */
export function tablesReadBy(sql: string): ReadonlySet<string> {
  const found = new Set<string>();
  for (const m of sql.matchAll(/[A-Za-z_][\w$]*/g)) {
    if (TABLE_NAMES.has(m[0])) found.add(m[0]);
  }
  return found;
}
