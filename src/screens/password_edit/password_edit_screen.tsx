/**
 * Adds an account entry to a device, or changes one. Edits go against the entry's revision; a
 * conflict with someone else's change is settled in a dialog. In edit mode the entry's change
 * history opens in a bottom sheet.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { failureText } from '../../core/api_error';
import { HxCard } from '../../ui/hx';
import { FilledButton, TextButton } from '../../ui/hx_button';
import { HxField } from '../../ui/hx_field';
import { ErrorBox } from '../../ui/message_box';
import type { RouteParams } from '../../shell/navigation';
import { useScreenContext } from '../../shell/screen_context';
import { FormPage } from '../../ui/form_page';
import { FactsCard } from './facts_card';
import { loadHistory, type HistoryItem } from './history';
import { HistorySheet } from './history_sheet';
import { LabelChips } from './label_chips';
import { saveEntry, type SaveRun } from './save_entry';
import { useNoScreenCapture } from '../../shell/no_screen_capture';

/**
 * The route carries a device and, in edit mode, an entry; a missing entry is what makes this the
 * add form.
 */
type Props = NativeStackScreenProps<RouteParams, 'PasswordEdit'>;

/**
 * Spread into the account and password fields so the keyboard neither capitalises nor corrects
 * them and autofill stays out. The label field goes without, being ordinary text. The const
 * assertion keeps each value a literal type rather than a plain string.
 */
const plain = {
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'off',
  importantForAutofill: 'no',
} as const;

export function PasswordEditScreen({ route, navigation }: Props) {
  useNoScreenCapture();
  const { device, entry } = route.params;
  const context = useScreenContext();
  // The fields take their first values from the entry and are not reset by later renders, so typed
  // text survives them. An entry's note is what the form calls its label.
  const [label, setLabel] = useState(entry?.note ?? '');
  const [account, setAccount] = useState(entry?.account ?? '');
  const [secret, setSecret] = useState(entry?.secret ?? '');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means the sheet is closed; an empty array still opens it, with its text for no records.
  const [history, setHistory] = useState<HistoryItem[] | null>(null);
  // Keeps one identity across renders. A new function for each keystroke would make the open sheet
  // renew its back-button subscription and its drag responder.
  const closeHistory = useCallback(() => setHistory(null), []);

  const save = async () => {
    if (saving) return;
    // " admin " is saved as "admin", while " " counts as empty and stops here, before the button
    // turns busy. The password goes on exactly as typed.
    const trimmed = account.trim();
    if (trimmed === '') {
      setError('账号不能为空');
      return;
    }
    setSaving(true);
    setError(null);
    // The ref is taken out before the wait, but its current value is read afterwards, so the
    // callbacks see whether the screen is still there at that moment.
    const { mounted } = context;
    const run: SaveRun = {
      context,
      close: () => {
        if (mounted.current) navigation.goBack();
      },
      showError: (message) => {
        if (mounted.current) setError(message);
      },
    };
    // Failed add and update requests are caught in there and come back through showError, so the
    // line below also frees the button after a failure, leaving the form open for another try.
    await saveEntry(run, device, entry, { label, account: trimmed, secret });
    if (mounted.current) setSaving(false);
  };

  // The sheet opens only once the items have arrived. A failure goes to the snack bar, leaving the
  // form's error box to the save.
  const showHistory = async (entryId: number) => {
    const { state, snack, mounted } = context;
    try {
      const items = await loadHistory(state.api, entryId);
      if (mounted.current) setHistory(items);
    } catch (failure) {
      if (mounted.current) snack.show(`读取历史失败：${failureText(failure)}`);
    }
  };

  // The title shows the account as it was opened, not as it is being typed. Chips and label field
  // share one state, so a picked label can be edited further by hand.
  return (
    <FormPage
      title={entry ? `修改 · ${entry.account}` : `添加账号密码 · ${device.name}`}
      onBack={() => navigation.goBack()}
      overlay={history !== null ? <HistorySheet items={history} onClose={closeHistory} /> : null}
    >
      <FactsCard device={device} entry={entry} />
      <HxCard margin={0}>
        <View style={styles.form}>
          <LabelChips label={label} onChange={setLabel} />
          <HxField
            hint="标签（点上面的按钮，或自己写；可留空）"
            value={label}
            onChangeText={setLabel}
          />
          <HxField
            hint="账号"
            value={account}
            onChangeText={setAccount}
            autoFocus={entry === undefined}
            mono
            {...plain}
          />
          <HxField hint="密码" value={secret} onChangeText={setSecret} large {...plain} />
          {error !== null ? <ErrorBox message={error} /> : null}
          <FilledButton
            label={entry ? '保存修改' : '添加'}
            onPress={() => void save()}
            busy={saving}
          />
        </View>
      </HxCard>
      {entry ? (
        <TextButton
          label="查看修改历史"
          icon="history"
          onPress={() => void showHistory(entry.id)}
        />
      ) : null}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  form: { gap: 14 },
});
