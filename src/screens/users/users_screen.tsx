/**
 * The accounts of the app, for administrators: create one (its temporary password is shown
 * once), change its name and roles, reset its password, disable or enable it. Accounts are never
 * deleted. The list comes from the server and is loaded again after every change but a reset.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  ActivityIndicator,
  FlatList,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { FAB } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette, typeScale } from '../../core/theme';
import type { User } from '../../models/user';
import type { RouteParams } from '../../shell/navigation';
import { useAppState } from '../../state/app_state_context';
import { HxCard, HxSection } from '../../ui/hx';
import { HxIcon } from '../../ui/hx_icon';
import { TitleBar, TitleBarAction } from '../../ui/title_bar';
import { useUsersScreen } from './use_users_screen';
import { UserCard } from './user_card';

type Props = NativeStackScreenProps<RouteParams, 'Users'>;

/** The extended floating button's height and its distance from the edges. */
const FAB_HEIGHT = 56;
const FAB_MARGIN = 16;

export function UsersScreen({ navigation }: Props) {
  const { user: self } = useAppState();
  const insets = useSafeAreaInsets();
  const { users, loading, error, ...actions } = useUsersScreen();

  const renderUser: ListRenderItem<User> = ({ item }) => (
    <UserCard
      user={item}
      isSelf={item.id === self?.id}
      onEdit={() => actions.edit(item)}
      onReset={() => actions.reset(item)}
      onToggle={() => actions.toggleDisabled(item)}
    />
  );

  return (
    <View style={styles.page} testID="users">
      <TitleBar
        title="账号管理"
        onBack={() => navigation.goBack()}
        actions={
          <TitleBarAction icon="refresh" label="刷新" disabled={loading} onPress={actions.reload} />
        }
      />
      {loading ? (
        <View style={styles.loading}>
          <ActivityIndicator size="small" color={palette.accent} />
        </View>
      ) : (
        <FlatList
          data={users}
          keyExtractor={(u) => String(u.id)}
          renderItem={renderUser}
          refreshControl={
            <RefreshControl
              refreshing={false}
              onRefresh={actions.reload}
              colors={[palette.accent]}
              tintColor={palette.accent}
            />
          }
          ListHeaderComponent={
            <>
              {error !== null ? (
                <HxCard>
                  <View style={styles.error}>
                    <HxIcon name="alert-circle-outline" size={18} color={palette.danger} />
                    <Text style={styles.errorText}>{error}</Text>
                  </View>
                </HxCard>
              ) : null}
              <HxSection icon="account-group-outline" title="账号" />
            </>
          }
          ListFooterComponent={
            <Text style={[typeScale.caption, styles.note]}>
              账号只能停用、不能删除 —— 审计记录里的「操作人」需要一直能追溯。
            </Text>
          }
          // Room below the last card, so that the floating button never covers it.
          contentContainerStyle={{
            paddingTop: 4,
            paddingBottom: FAB_HEIGHT + 2 * FAB_MARGIN + insets.bottom,
          }}
        />
      )}
      <FAB
        icon="account-plus-outline"
        label="新增账号"
        color={palette.surface}
        style={[styles.fab, { bottom: FAB_MARGIN + insets.bottom }]}
        // Waits for the list, so that the account is made after what the list shows.
        disabled={loading}
        onPress={actions.create}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  loading: { flex: 1, alignItems: 'center', paddingTop: 48 },
  error: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  errorText: { flex: 1, color: palette.danger, fontSize: 13, lineHeight: 13 * 1.45 },
  note: { marginHorizontal: 20, marginTop: 10 },
  fab: {
    position: 'absolute',
    right: FAB_MARGIN,
    backgroundColor: palette.accent,
    borderRadius: 16,
  },
});
