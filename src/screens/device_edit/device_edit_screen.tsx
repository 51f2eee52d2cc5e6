/**
 * Adding a device to a station, together with its account entries in one go, or changing the
 * descriptive fields of an existing one. The entries of an existing device are edited elsewhere.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { errorMessage } from '../../core/api_error';
import { HxCard } from '../../ui/hx';
import { FilledButton } from '../../ui/hx_button';
import { HxField } from '../../ui/hx_field';
import { ErrorBox } from '../../ui/message_box';
import { useAppNavigation, type RouteParams } from '../../shell/navigation';
import { useScreenContext } from '../../shell/screen_context';
import { FormPage } from '../../ui/form_page';
import { AccountRowsSection } from './account_rows_section';
import { collectEntries, newAccountRow, type AccountRow } from './account_rows';
import { useNoScreenCapture } from '../../shell/no_screen_capture';

/**
 * The presence of `device` decides the mode: without it the form adds a device with its account
 * rows, with it only the four descriptive fields are changed.
 */
export function DeviceEditScreen({ route }: { route: { params: RouteParams['DeviceEdit'] } }) {
  useNoScreenCapture();
  const { stationId, device } = route.params;
  const context = useScreenContext();
  const navigation = useAppNavigation();
  // The initial values are read on the first render only. From then on these states hold the text
  // as typed, and `save` does the trimming.
  const [name, setName] = useState(device?.name ?? '');
  const [model, setModel] = useState(device?.modelVersion ?? '');
  const [loginIp, setLoginIp] = useState(device?.loginIp ?? '');
  const [loginMethod, setLoginMethod] = useState(device?.loginMethod ?? '');
  // Passed as a function so that it runs once. Calling `newAccountRow()` directly would use up an
  // id of the shared counter on every render. When editing, the row exists but is neither shown
  // nor read.
  const [rows, setRows] = useState<AccountRow[]>(() => [newAccountRow()]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    if (saving) return;
    const trimmedName = name.trim();
    // Checked before `saving` is set, so this return has nothing to undo.
    if (trimmedName === '') {
      setError('设备名称不能为空');
      return;
    }
    setSaving(true);
    setError(null);
    const { state, snack, mounted } = context;
    const fields = {
      name: trimmedName,
      modelVersion: model.trim(),
      loginIp: loginIp.trim(),
      loginMethod: loginMethod.trim(),
    };
    try {
      if (device === undefined) {
        // Collected before the request, so a row without an account sends nothing. The return
        // below still passes through `finally`, which makes the button usable again.
        const collected = collectEntries(rows);
        if ('problem' in collected) {
          setError(collected.problem);
          return;
        }
        const { entries } = collected;
        // The label of a row travels as the entry's `note`. Rows left blank are already gone, so
        // the list can be empty.
        await state.data.addDevice({
          stationId,
          ...fields,
          entries: entries.map((e) => ({ account: e.account, secret: e.secret, note: e.label })),
        });
        // Counts the collected entries and not the rows: three rows with a blank one in the middle
        // give 2. It is shown before `mounted` is looked at, so the confirmation appears even when
        // the user has left the form.
        snack.show(
          entries.length > 0
            ? `已新增设备「${trimmedName}」，含 ${entries.length} 个账号`
            : `已新增设备「${trimmedName}」`,
        );
      } else {
        // The opened device goes along whole, since the request needs its id and revision besides
        // the fields.
        await state.data.editDevice(device, fields);
        snack.show('已保存');
      }
      // Left already with the back arrow: going back now would close the station too.
      if (mounted.current) navigation.goBack();
    } catch (failure) {
      // `mounted` is read at this moment and not before the request, because the user may have
      // left while it ran. An error message belongs to the form and is dropped with it.
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Fixed for the life of the form, as long as its route parameters stay the same.
  const adding = device === undefined;
  return (
    <FormPage
      title={adding ? '新增设备' : '编辑设备'}
      onBack={() => navigation.goBack()}
      note={
        adding
          ? undefined
          : '设备名称改了之后，别的地方（台账、Excel）可能还叫旧名字，记得同步一下。'
      }
    >
      <HxCard margin={0}>
        <View style={styles.form}>
          <HxField hint="设备名称（必填）" value={name} onChangeText={setName} autoFocus={adding} />
          <HxField hint="设备型号、版本" value={model} onChangeText={setModel} />
          <HxField
            hint="设备登陆IP"
            value={loginIp}
            onChangeText={setLoginIp}
            mono
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
          />
          <HxField
            hint="登陆方式（如 串口、同网段）"
            value={loginMethod}
            onChangeText={setLoginMethod}
          />
          {adding ? <AccountRowsSection rows={rows} setRows={setRows} /> : null}
          {error !== null ? <ErrorBox message={error} /> : null}
          <FilledButton
            label={adding ? '新增设备' : '保存修改'}
            onPress={() => void save()}
            busy={saving}
          />
        </View>
      </HxCard>
    </FormPage>
  );
}

const styles = StyleSheet.create({
  form: { gap: 14 },
});
