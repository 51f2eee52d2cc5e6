/**
 * Creates a new, empty station. The work leader and date are the signed-in user and today; a
 * substation's bare name is previewed with the "变" the server will append to it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../core/api_error';
import { palette } from '../../core/theme';
import { previewStationName } from '../../models/station_kind';
import { useAppState } from '../../state/app_state_context';
import { HxCard } from '../../ui/hx';
import { FilledButton } from '../../ui/hx_button';
import { HxField } from '../../ui/hx_field';
import { HxIcon } from '../../ui/hx_icon';
import { ErrorBox } from '../../ui/message_box';
import { useResult, type RouteParams } from '../../shell/navigation';
import { useScreenContext } from '../../shell/screen_context';
import { KindChoices, VoltageChoices } from './choices';
import { FormPage } from '../../ui/form_page';
import { RegionField } from './region_field';
import { dateStamp } from './station_values';

type Props = NativeStackScreenProps<RouteParams, 'StationCreate'>;

const NOTE =
  '新建的站是空的，设备与账号密码可以之后在站内添加，也可以直接导入这个站的台账 —— 导入会认到刚建的这个站上。\n\n若已经存在同地区、同名的站（哪怕只差一个「变」字），会被拒绝并告诉你是哪一个。';

export function StationCreateScreen({ route, navigation }: Props) {
  const state = useAppState();
  const context = useScreenContext();
  const closeWith = useResult<boolean>(route.params?.resultKey);
  const [name, setName] = useState('');
  const [workContent, setWorkContent] = useState('');
  const [region, setRegion] = useState('');
  const [kind, setKind] = useState('substation');
  const [voltage, setVoltage] = useState('110kV');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const trimmedName = name.trim();
  const effectiveName = previewStationName(name, kind);
  const willAutoSuffix = trimmedName !== '' && effectiveName !== trimmedName;
  const leader = state.user?.displayName ?? '';

  const save = async () => {
    if (saving) return;
    if (trimmedName === '') {
      setError('站名不能为空');
      return;
    }
    if (region.trim() === '') {
      setError('请选择地区');
      return;
    }
    setSaving(true);
    setError(null);
    const { state: app, snack, mounted } = context;
    try {
      const station = await app.data.createStation({
        kind,
        name: trimmedName,
        region: region.trim(),
        voltageLevel: voltage,
        workContent: workContent.trim(),
        workDate: dateStamp(new Date()),
        workLeader: app.user?.displayName ?? '',
      });
      snack.show(`已新建「${station.name}」`);
      if (mounted.current) closeWith(true);
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    }
    if (mounted.current) setSaving(false);
  };

  return (
    <FormPage title="新建站" onBack={() => navigation.goBack()} note={NOTE}>
      <HxCard margin={0}>
        <View style={styles.form}>
          <KindChoices kind={kind} onChange={setKind} />
          <HxField hint="站名（如 城关）" value={name} onChangeText={setName} autoFocus />
          {willAutoSuffix ? (
            <View style={styles.line}>
              <HxIcon name="auto-fix" size={16} color={palette.accent} />
              <Text style={styles.preview}>{`将保存为「${effectiveName}」`}</Text>
            </View>
          ) : null}
          <VoltageChoices voltage={voltage} onChange={setVoltage} />
          <RegionField region={region} onChange={setRegion} />
          <HxField
            hint="工作内容（如 台账收集）"
            value={workContent}
            onChangeText={setWorkContent}
          />
          <View style={styles.work}>
            <View style={styles.line}>
              <HxIcon name="account-outline" size={16} color={palette.muted} />
              <Text style={styles.workText}>{`负责人：${leader !== '' ? leader : '—'}`}</Text>
            </View>
            <View style={styles.line}>
              <HxIcon name="calendar-blank-outline" size={16} color={palette.muted} />
              <Text style={styles.workText}>{`日期：${dateStamp(new Date())}`}</Text>
            </View>
          </View>
          {error !== null ? <ErrorBox message={error} /> : null}
          <FilledButton label="新建" onPress={() => void save()} busy={saving} />
        </View>
      </HxCard>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  form: { gap: 14 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 },
  preview: { flexShrink: 1, fontSize: 13, color: palette.accent },
  work: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 18, rowGap: 6 },
  workText: { flexShrink: 1, fontSize: 12, color: palette.muted },
});
