/** The account rows of a new device, with the button that adds one more. */
import { useCallback, type Dispatch, type SetStateAction } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import { HxHairline } from '../../ui/hx';
import { HxIcon } from '../../ui/hx_icon';
import { AccountRowEditor } from './account_row_editor';
import { newAccountRow, type AccountRow } from './account_rows';

/**
 * The pressed tint comes from Pressable's style callback, so no state is needed. The row itself is
 * created by the section's handler.
 */
function AddRowButton({ onPress }: { onPress: () => void }) {
  const label = '再添一条账号';
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={({ pressed }) => [styles.add, pressed ? styles.addPressed : null]}
    >
      <HxIcon name="plus" size={18} color={palette.accent} />
      <Text style={styles.addLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Edits and removals arrive from the row editors and become updates of the parent's list, because
 * the rows have to be readable by the parent when it saves. Nothing is validated here.
 */
export function AccountRowsSection({
  rows,
  setRows,
}: {
  /**
   * In display order: the position gives the heading of a row, and the number in the message for a
   * row without an account.
   */
  rows: readonly AccountRow[];
  /**
   * Must accept an updater function, since every change below is computed from the current list
   * and not from the `rows` of this render.
   */
  setRows: Dispatch<SetStateAction<AccountRow[]>>;
}) {
  // Working from `current` keeps `rows` out of the dependencies, so the callback stays the same
  // while the user types and the memoized editors can skip rendering. An `id` that is no longer in
  // the list changes nothing.
  const change = useCallback(
    (changed: AccountRow) =>
      setRows((current) => current.map((row) => (row.id === changed.id ? changed : row))),
    [setRows],
  );
  // Compares ids and not objects, because each edit replaces the row object.
  const remove = useCallback(
    (removed: AccountRow) => setRows((current) => current.filter((row) => row.id !== removed.id)),
    [setRows],
  );
  // At least one row always stays on the form: with two rows both can be removed, and once one is
  // gone the other loses its button.
  const removable = rows.length >= 2;

  // Rows are keyed by `id` and not by position. With positions as keys, removing row 1 of three
  // would hand its mounted fields to the old row 2.
  return (
    <View style={styles.section}>
      <HxHairline />
      <View style={styles.header}>
        <Text style={styles.title}>账号密码</Text>
        <Text style={styles.count}>{`${rows.length} 条`}</Text>
      </View>
      <Text style={typeScale.secondary}>
        一台设备有多个账号（管理员/操作员/PIN码…）就在这里一次填完。留空的行会被忽略。
      </Text>
      {rows.map((row, position) => (
        <AccountRowEditor
          key={row.id}
          position={position}
          row={row}
          onRemove={removable ? remove : undefined}
          onChange={change}
        />
      ))}
      <View style={styles.addRow}>
        <AddRowButton onPress={() => setRows((current) => [...current, newAccountRow()])} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  title: { flex: 1, fontSize: 15, fontWeight: '600', color: palette.ink },
  count: { fontSize: 12, color: palette.muted },
  addRow: { flexDirection: 'row' },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 10,
  },
  addPressed: { backgroundColor: palette.accentTint },
  addLabel: { fontSize: 13, fontWeight: '600', color: palette.accent },
});
