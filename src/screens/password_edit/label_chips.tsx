/** The usual labels of an entry as chips; tapping the selected one clears the label. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';

/**
 * Each text is at once the React key, the spoken name and the value put into the label, so the
 * entries must differ from one another.
 */
export const LABEL_PRESETS = ['管理员', '操作员', 'PIN码', '后台密码'] as const;

/** The label after tapping `preset`: the preset, or empty when it was already chosen. */
export function toggledLabel(label: string, preset: string): string {
  // "  PIN码 " counts as the preset "PIN码" and is cleared, while "PIN码2" is replaced by the tapped
  // preset.
  return label.trim() === preset ? '' : preset;
}

export function LabelChips({
  label,
  onChange,
}: {
  /**
   * The text as typed, blanks included; the chips keep no selection of their own.
   */
  label: string;
  onChange: (label: string) => void;
}) {
  const chosen = label.trim();
  return (
    <View style={styles.row}>
      {LABEL_PRESETS.map((preset) => {
        // The presets differ, so at most one chip is marked, and a label of the user's own marks
        // none.
        const selected = chosen === preset;
        return (
          <Pressable
            key={preset}
            onPress={() => onChange(toggledLabel(label, preset))}
            accessibilityRole="button"
            accessibilityLabel={preset}
            accessibilityState={{ selected }}
            hitSlop={4}
            style={[styles.chip, selected ? styles.selected : null]}
          >
            <Text style={[styles.text, selected ? styles.selectedText : null]}>{preset}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * `selected` and `selectedText` override the base styles because they come later in the style
 * arrays.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingVertical: 7,
    backgroundColor: palette.neutralTint,
  },
  selected: { backgroundColor: palette.accent },
  text: { fontSize: 13, color: palette.muted },
  selectedText: { color: palette.surface, fontWeight: '600' },
});
