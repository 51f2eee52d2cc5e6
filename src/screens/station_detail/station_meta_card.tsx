/** The station's pills (region, voltage, kind, counts) and its work leader and date. */
import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import type { Station } from '../../models/models';
import { stationKindLabel } from '../../models/station_kind';
import { HxCard, HxHairline, HxPill } from '../../ui/hx';
import { TextButton } from '../../ui/hx_button';
import { HxIcon } from '../../ui/hx_icon';
import { useAppNavigation } from '../../shell/navigation';

export function StationMetaCard({
  station,
  activeCount,
  canEdit,
}: {
  station: Station;
  activeCount: number;
  canEdit: boolean;
}) {
  const navigation = useAppNavigation();
  const kind = stationKindLabel(station.kind);
  const hasWork = station.workLeader !== '' || station.workDate !== '';
  const bothShown = station.workLeader !== '' && station.workDate !== '';
  return (
    <HxCard>
      <View style={styles.pills}>
        {station.region !== '' ? (
          <HxPill
            label={station.region}
            foreground={palette.accent}
            background={palette.accentTint}
          />
        ) : null}
        {station.voltageLevel !== '' ? (
          <HxPill
            label={station.voltageLevel}
            foreground={palette.muted}
            background={palette.neutralTint}
          />
        ) : null}
        {kind !== '' ? (
          <HxPill label={kind} foreground={palette.muted} background={palette.neutralTint} />
        ) : null}
        <HxPill
          label={`${activeCount} 台在用`}
          foreground={palette.muted}
          background={palette.neutralTint}
        />
        {station.retiredDeviceCount > 0 ? (
          <HxPill
            label={`${station.retiredDeviceCount} 台已停用`}
            foreground={palette.warning}
            background={palette.warningTint}
          />
        ) : null}
      </View>
      {hasWork || canEdit ? (
        <>
          <View style={styles.gap}>
            <HxHairline />
          </View>
          <View style={styles.work}>
            {station.workLeader !== '' ? (
              <View style={styles.item}>
                <HxIcon name="account-outline" size={16} color={palette.muted} />
                <Text style={typeScale.secondary}>{station.workLeader}</Text>
              </View>
            ) : null}
            {station.workDate !== '' ? (
              <View style={[styles.item, bothShown ? styles.gapBefore : null]}>
                <HxIcon name="calendar-blank-outline" size={16} color={palette.muted} />
                <Text style={typeScale.secondary}>{station.workDate}</Text>
              </View>
            ) : null}
            <View style={styles.spacer} />
            {canEdit ? (
              <TextButton
                label="编辑"
                icon="tune-variant"
                onPress={() => navigation.navigate('StationEdit', { station })}
              />
            ) : null}
          </View>
        </>
      ) : null}
    </HxCard>
  );
}

const styles = StyleSheet.create({
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  gap: { marginVertical: 12 },
  work: { flexDirection: 'row', alignItems: 'center' },
  gapBefore: { marginLeft: 18 },
  spacer: { flex: 1 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
