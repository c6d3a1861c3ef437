// A row patch: every slot may be absent (`undefined`) or present with a value (`null` included for
// nullable columns). Tables keyed by text also carry a `rowid` slot that is always absent.
export type Companion<Row> = { readonly [K in keyof Row]?: Row[K] };
export type CompanionWithRowid<Row> = Companion<Row> & { readonly rowid?: undefined };
