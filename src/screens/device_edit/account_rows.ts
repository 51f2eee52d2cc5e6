/** The account rows of a new device: what is typed per row, and the entries they yield. */

/** The label presets offered above each row's label field, in this order. */
export const LABEL_PRESETS = ['管理员', '操作员', 'PIN码', '后台密码'] as const;

export interface AccountRow {
  /** A stable identity in the list, so that removing a row leaves the others' text in place. */
  readonly id: number;
  readonly label: string;
  readonly account: string;
  readonly secret: string;
}

/** An entry to create with the device; the label is sent as the entry's note. */
export interface CollectedEntry {
  account: string;
  label: string;
  secret: string;
}

// Shared by every row the app creates, on every screen.
let nextRowId = 1;

export function newAccountRow(): AccountRow {
  return { id: nextRowId++, label: '', account: '', secret: '' };
}

/**
 * The entries of the rows in order, or the message for the first row that has something typed but
 * no account. Rows left blank are skipped; labels and accounts are trimmed, passwords kept as
 * typed.
 */
export function collectEntries(
  rows: readonly AccountRow[],
): { entries: CollectedEntry[] } | { problem: string } {
  const entries: CollectedEntry[] = [];
  for (const [index, row] of rows.entries()) {
    const label = row.label.trim();
    const account = row.account.trim();
    if (label === '' && account === '' && row.secret.trim() === '') continue;
    if (account === '') return { problem: `第 ${index + 1} 行还没填账号` };
    entries.push({ account, label, secret: row.secret });
  }
  return { entries };
}
