/*
 * Draws a card whose tap goes to the DeviceEdit route with nothing but the station's id, so no
 * existing device reaches the form. It checks no role itself: the station screen renders it only
 * for users who may edit, and any new caller has to do likewise.
 */
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/theme';
import { HxCard } from '../../ui/hx';
import { HxIcon } from '../../ui/hx_icon';
import { useAppNavigation } from '../../shell/navigation';

/** Opens the device form in add mode for the station. */
export function AddDeviceCard({ stationId }: { stationId: number }) {
  const navigation = useAppNavigation();
  return (
    <HxCard onTap={() => navigation.navigate('DeviceEdit', { stationId })} testID="add-device">
      <View style={styles.row} accessibilityRole="button" accessibilityLabel="新增设备">
        <HxIcon name="plus-circle-outline" size={20} color={palette.accent} />
        <Text style={styles.label}>新增设备</Text>
      </View>
    </HxCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { color: palette.accent, fontSize: 15, fontWeight: '600' },
});
