/**
 * The signed-in bottom route. For now a plain placeholder: who is signed in, how much inventory
 * the phone holds, and sign-out.
 */
import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../core/theme';
import { useAppState } from '../state/app_state_context';
import { HxCard } from '../ui/hx';
import { OutlinedButton } from '../ui/hx_button';
import { TitleBar } from '../ui/title_bar';

export function HomeScreen() {
  const state = useAppState();
  return (
    <View style={styles.page} testID="home">
      <TitleBar title="Morvessa" />
      <HxCard>
        <Text style={typeScale.title}>{state.user?.displayName ?? ''}</Text>
        <Text style={typeScale.secondary}>{state.user?.roleLabel ?? ''}</Text>
      </HxCard>
      <HxCard>
        <Text style={typeScale.body}>本机缓存</Text>
        <Text style={typeScale.secondary}>
          {`${state.data.stations.length} 个站 · ${state.data.deviceCount} 台设备`}
        </Text>
      </HxCard>
      <View style={styles.actions}>
        <OutlinedButton
          label="退出登录"
          color={palette.danger}
          height={50}
          onPress={() => void state.logout()}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  actions: { padding: 16 },
});
