/**
 * The entry's change history in a bottom sheet: who changed what and when, old value struck
 * through above the new one. A tap outside, the back button or dragging the handle down closes it.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { palette, typeScale } from '../../core/theme';
import { HxHairline, HxPill } from '../../ui/hx';
import { HxSheet } from '../../ui/hx_sheet';
import { PasswordText } from '../../ui/password_text';
import type { HistoryItem } from './history';

/**
 * Fixed, so the sheet is as tall for one item as for fifty; longer histories scroll inside it.
 */
const SHEET_HEIGHT = 360;

/**
 * Only a change of the field `account` gets the pill; other fields show just their old and new
 * values. Missing values arrive as empty strings, so an item without actor and time still shows
 * the dot, and an empty old value leaves its prefix alone on the line.
 */
function Item({ item }: { item: HistoryItem }) {
  return (
    <View style={styles.item}>
      <View style={styles.head}>
        <Text style={[typeScale.caption, styles.who]}>
          {`${item.actorName} · ${item.createdAt}`}
        </Text>
        {item.fieldName === 'account' ? (
          <HxPill label="账号改名" foreground={palette.warning} background={palette.warningTint} />
        ) : null}
      </View>
      <PasswordText style={styles.old} selectable>{`旧  ${item.oldValue}`}</PasswordText>
      <PasswordText style={styles.new} selectable>{`新  ${item.newValue}`}</PasswordText>
    </View>
  );
}

/**
 * Holds no open or closed state: it is shown while its owner renders it, and `onClose` must make
 * the owner stop. Items carry no id, so the index is their key, which suits a list shown as
 * received but would not follow items that move. The hairline is drawn before every item but the
 * first, so three items get two lines.
 */
export function HistorySheet({ items, onClose }: { items: HistoryItem[]; onClose: () => void }) {
  return (
    <Portal>
      <HxSheet onDismiss={onClose} height={SHEET_HEIGHT} testID="history-sheet">
        {items.length === 0 ? (
          <View style={styles.empty}>
            <Text style={[typeScale.secondary, styles.centred]}>暂无修改记录</Text>
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.list}>
            {items.map((item, i) => (
              <View key={i}>
                {i > 0 ? <HxHairline /> : null}
                <Item item={item} />
              </View>
            ))}
          </ScrollView>
        )}
      </HxSheet>
    </Portal>
  );
}

/**
 * `flexShrink` lets a long name and time wrap instead of running out of the row.
 */
const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  list: { paddingHorizontal: 20, paddingBottom: 12 },
  item: { paddingVertical: 12, gap: 4 },
  head: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  who: { color: palette.muted, flexShrink: 1 },
  old: { fontSize: 12, color: palette.muted, textDecorationLine: 'line-through' },
  new: { fontSize: 14, fontWeight: '700', color: palette.ink },
});
