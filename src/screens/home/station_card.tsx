import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Station } from '../../models/models';
import { stationKindLabel } from '../../models/station_kind';
import { palette, typeScale } from '../../core/theme';
import { HxCard, HxPill } from '../../ui/hx';
import { HxIcon } from '../../ui/hx_icon';

function EndPill({ label, foreground, background }: Parameters<typeof HxPill>[0]) {
  return (
    <View style={styles.end}>
      <HxPill label={label} foreground={foreground} background={background} />
    </View>
  );
}

/** One station of the home list; `pending` when a request to delete it awaits review. */
export const StationCard = memo(function StationCard({
  station,
  pending,
  onOpen,
}: {
  station: Station;
  pending: boolean;
  onOpen: (station: Station) => void;
}) {
  const kind = stationKindLabel(station.kind);
  const details = [station.region, station.voltageLevel, station.workContent]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <HxCard
      onTap={() => onOpen(station)}
      testID={`station-${station.id}`}
      inset={{ top: 14, bottom: 14, left: 16, right: 10 }}
    >
      <View style={styles.row}>
        <View style={styles.text}>
          <View style={styles.titleLine}>
            <Text style={[typeScale.title, styles.name]} numberOfLines={1}>
              {station.name}
            </Text>
            {kind !== '' ? (
              <View style={styles.kind}>
                <HxPill label={kind} foreground={palette.muted} background={palette.neutralTint} />
              </View>
            ) : null}
          </View>
          {details !== '' ? (
            <Text style={[typeScale.secondary, styles.details]} numberOfLines={2}>
              {details}
            </Text>
          ) : null}
        </View>
        <View style={styles.pills}>
          <EndPill
            label={`${station.deviceCount} 台`}
            foreground={palette.accent}
            background={palette.accentTint}
          />
          {station.retiredDeviceCount > 0 ? (
            <EndPill
              label={`${station.retiredDeviceCount} 停用`}
              foreground={palette.warning}
              background={palette.warningTint}
            />
          ) : null}
          {pending ? (
            <EndPill
              label="待审批删除"
              foreground={palette.warning}
              background={palette.warningTint}
            />
          ) : null}
        </View>
        <HxIcon name="chevron-right" size={20} color={palette.faint} />
      </View>
    </HxCard>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { flex: 1, marginRight: 10 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1 },
  kind: { marginLeft: 8 },
  details: { marginTop: 4 },
  pills: { gap: 4, marginRight: 2 },
  end: { flexDirection: 'row', justifyContent: 'flex-end' },
});
