/**
 * Changes a station's region, kind, voltage level and work metadata; the name stays as it is. A
 * voltage level outside the standard ones (an imported ledger's wrong column) must be replaced
 * with one of them before the station can be saved.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../core/api_error';
import { palette } from '../../core/theme';
import { HxCard, HxPill } from '../../ui/hx';
import { FilledButton } from '../../ui/hx_button';
import { HxField } from '../../ui/hx_field';
import { ErrorBox } from '../../ui/message_box';
import type { RouteParams } from '../../shell/navigation';
import { useScreenContext } from '../../shell/screen_context';
import { KindChoices, VoltageChoices } from './choices';
import { FormPage } from '../../ui/form_page';
import { isNonStandardVoltage } from './station_values';
import { VoltageWarning } from './voltage_warning';

type Props = NativeStackScreenProps<RouteParams, 'StationEdit'>;

const NOTE =
  '改动会记入操作记录（谁在什么时候把哪个字段从什么改成了什么）。\n如果只是想在 App 里看，下面这些数不会影响设备与密码。';

export function StationEditScreen({ route, navigation }: Props) {
  const { station } = route.params;
  const context = useScreenContext();
  const [region, setRegion] = useState(station.region);
  const [workContent, setWorkContent] = useState(station.workContent);
  const [workLeader, setWorkLeader] = useState(station.workLeader);
  const [workDate, setWorkDate] = useState(station.workDate);
  const [voltage, setVoltage] = useState(station.voltageLevel);
  const [kind, setKind] = useState(station.kind);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const nonStandard = isNonStandardVoltage(voltage);

  const save = async () => {
    if (saving) return;
    if (nonStandard) {
      setError(`电压等级「${voltage}」不是标准值，请从下面选一个`);
      return;
    }
    setSaving(true);
    setError(null);
    const { state, snack, mounted } = context;
    try {
      await state.data.editStationMeta(station, {
        kind,
        region: region.trim(),
        voltageLevel: voltage,
        workContent: workContent.trim(),
        workDate: workDate.trim(),
        workLeader: workLeader.trim(),
      });
      snack.show('已保存');
      if (mounted.current) navigation.goBack();
    } catch (failure) {
      if (mounted.current) setError(errorMessage(failure));
    }
    if (mounted.current) setSaving(false);
  };

  return (
    <FormPage title="编辑站信息" onBack={() => navigation.goBack()} note={NOTE}>
      <HxCard margin={0}>
        <View style={styles.nameRow}>
          <Text style={styles.nameLabel}>站名</Text>
          <Text style={styles.name}>{station.name}</Text>
          <HxPill label="不可修改" foreground={palette.muted} background={palette.neutralTint} />
        </View>
      </HxCard>
      <HxCard margin={0}>
        <View style={styles.form}>
          <HxField hint="地区（如 开封）" value={region} onChangeText={setRegion} autoFocus />
          <KindChoices kind={kind} onChange={setKind} unmarked />
          <VoltageChoices
            voltage={voltage}
            onChange={setVoltage}
            notice={nonStandard ? <VoltageWarning voltage={voltage} /> : null}
          />
          <HxField
            hint="工作内容（如 台账收集）"
            value={workContent}
            onChangeText={setWorkContent}
          />
          <HxField hint="工作负责人" value={workLeader} onChangeText={setWorkLeader} />
          <HxField hint="工作日期（如 2026.8.31）" value={workDate} onChangeText={setWorkDate} />
          {error !== null ? <ErrorBox message={error} /> : null}
          <FilledButton label="保存修改" onPress={() => void save()} busy={saving} />
        </View>
      </HxCard>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  nameRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  nameLabel: { width: 74, fontSize: 12, lineHeight: 22, color: palette.muted },
  name: { flex: 1, fontSize: 15, lineHeight: 22, fontWeight: '600', color: palette.ink },
  form: { gap: 14 },
});
