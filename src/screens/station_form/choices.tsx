/** The chips the station forms pick the kind and the voltage level with. */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';
import { stationKinds } from '../../models/station_kind';
import { VOLTAGE_LEVELS } from './station_values';

/** A selectable chip; a muted one (for "nothing marked") turns grey rather than accent. */
function Choice({
  label,
  selected,
  muted = false,
  onPress,
}: {
  label: string;
  selected: boolean;
  muted?: boolean;
  onPress: () => void;
}) {
  const fill = selected ? (muted ? styles.mutedOn : styles.on) : styles.off;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      style={({ pressed }) => [styles.chip, fill, pressed && !selected ? styles.pressed : null]}
    >
      <Text style={[styles.label, selected ? styles.labelOn : styles.labelOff]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/** A small muted heading over a wrapping row of chips (and whatever comes with them). */
function ChoiceGroup({
  heading,
  notice,
  children,
}: {
  heading: string;
  notice?: ReactNode;
  children: ReactNode;
}) {
  return (
    <View style={styles.group}>
      <Text style={styles.heading}>{heading}</Text>
      {notice}
      <View style={styles.row}>{children}</View>
    </View>
  );
}

/** One chip per station kind; with `unmarked`, a last muted chip "未标注" for an empty kind. */
export function KindChoices({
  kind,
  onChange,
  unmarked = false,
}: {
  kind: string;
  onChange: (kind: string) => void;
  unmarked?: boolean;
}) {
  return (
    <ChoiceGroup heading="站类型">
      {stationKinds.map((k) => (
        <Choice
          key={k.value}
          label={k.label}
          selected={kind === k.value}
          onPress={() => onChange(k.value)}
        />
      ))}
      {unmarked ? (
        <Choice label="未标注" selected={kind === ''} muted onPress={() => onChange('')} />
      ) : null}
    </ChoiceGroup>
  );
}

export function VoltageChoices({
  voltage,
  onChange,
  notice,
}: {
  voltage: string;
  onChange: (voltage: string) => void;
  notice?: ReactNode;
}) {
  return (
    <ChoiceGroup heading="电压等级" notice={notice}>
      {VOLTAGE_LEVELS.map((level) => (
        <Choice
          key={level}
          label={level}
          selected={voltage === level}
          onPress={() => onChange(level)}
        />
      ))}
    </ChoiceGroup>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  heading: { fontSize: 12, color: palette.muted },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minHeight: 34,
    borderRadius: 10,
    paddingHorizontal: 14,
    justifyContent: 'center',
  },
  on: { backgroundColor: palette.accent },
  mutedOn: { backgroundColor: palette.muted },
  off: { backgroundColor: palette.neutralTint },
  pressed: { opacity: 0.7 },
  label: { fontSize: 14 },
  labelOn: { color: palette.surface, fontWeight: '600' },
  labelOff: { color: palette.muted },
});
