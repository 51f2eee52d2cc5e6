/*
 * Draws a centred page with a shield on a tinted tile, the app name and a small spinner. It takes
 * no props, keeps no state and starts no work, so whatever renders it decides when it appears and
 * when it goes.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import { HxIcon } from '../../ui/hx_icon';

/** Shown while the start-up sequence runs. */
export function SplashScreen() {
  return (
    <View style={styles.page} testID="splash">
      <View style={styles.tile}>
        <HxIcon name="shield-outline" size={34} color={palette.accent} />
      </View>
      <Text style={[typeScale.nameDisplay, styles.name]}>Morvessa</Text>
      <ActivityIndicator size="small" color={palette.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page, alignItems: 'center', justifyContent: 'center' },
  tile: {
    width: 62,
    height: 62,
    borderRadius: 18,
    backgroundColor: palette.accentTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 18, marginBottom: 28 },
});
