/**
 * Replacing the own password: forced (the bottom route while an initial password is held) or
 * voluntary (pushed from the settings). The server enforces the rules; its message is shown.
 */
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextInputInstance,
} from 'react-native';

import { errorMessage } from '../../core/api_error';
import { palette, typeScale } from '../../core/theme';
import { useAppStateOnce } from '../../state/app_state_context';
import { KEYBOARD_BEHAVIOUR } from '../../ui/form_page';
import { HxCard } from '../../ui/hx';
import { FilledButton, TextButton } from '../../ui/hx_button';
import { HxField } from '../../ui/hx_field';
import { HxIcon } from '../../ui/hx_icon';
import { ErrorBox } from '../../ui/message_box';
import { useAppNavigation } from '../../shell/navigation';
import { useSnack } from '../../shell/snack_host';
import { TitleBar } from '../../ui/title_bar';
import { useMounted } from '../../shell/use_mounted';

/** The first check the new password fails, or null when the screen may send it. */
export function passwordChangeProblem(
  current: string,
  next: string,
  confirmation: string,
): string | null {
  // The length counts UTF-16 units, so eight Chinese characters pass, and an emoji outside the
  // basic plane counts as two. An empty password fails here too, so the later checks never see
  // one.
  if (next.length < 8) return '新密码至少 8 位';
  // Length comes first: 'Ab#4567' with the confirmation 'other' reports the 7 characters, not the
  // mismatch.
  if (next !== confirmation) return '两次输入的新密码不一致';
  // Reached only when both new entries agree, so comparing one of them with the current password
  // is enough. The current password has no check of its own; an empty one goes to the server.
  if (next === current) return '新密码不能与原密码相同';
  return null;
}

/**
 * Shared by the three password fields, which spread it last so that it wins over props set before
 * it. The const assertion keeps values such as 'none' and 'off' as literal types, which the props
 * need instead of plain strings.
 */
const hidden = {
  secureTextEntry: true,
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'off',
  importantForAutofill: 'no',
} as const;

/**
 * The forced mode gets no back handler, an explanatory card and a sign-out button as the way to
 * leave without a change. Both modes share the fields and the submit path.
 */
export function ChangePasswordScreen({ forced }: { forced: boolean }) {
  const state = useAppStateOnce();
  const navigation = useAppNavigation();
  const snack = useSnack();
  const mounted = useMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The refs let the keyboard's next key move from the current password to the new one and on to
  // the confirmation, whose done key submits.
  const nextField = useRef<TextInputInstance>(null);
  const confirmField = useRef<TextInputInstance>(null);

  // Runs the local checks, then sends the change. A local problem and a server refusal end in the
  // same message box, and the typed values stay for another try.
  const submit = async () => {
    // The done key of the last field calls this without going through the button, so the button's
    // busy state alone would not hold back a second request.
    if (busy) return;
    const problem = passwordChangeProblem(current, next, confirmation);
    if (problem !== null) {
      setMessage(problem);
      return;
    }
    setBusy(true);
    // Removes the message of an earlier attempt, so that it does not stand beside a request in
    // progress.
    setMessage(null);
    try {
      // Both values go as typed; a space at either end is part of the password.
      await state.changePassword(current, next);
      // Shown without asking whether the screen is still mounted, because a successful change
      // replaces it with the login screen in forced mode.
      snack.show('密码已修改，请用新密码重新登录');
      // The voluntary screen was pushed over other routes and has to be taken off. The forced one
      // is the bottom route and has nothing to pop.
      if (!forced) navigation.popToTop();
      // The change may have unmounted the screen by now, and its state is touched only while it is
      // there.
      if (mounted.current) setBusy(false);
    } catch (failure) {
      // The message box belongs to this screen, so a failure that arrives after it closed has
      // nowhere to be shown.
      if (!mounted.current) return;
      setMessage(errorMessage(failure));
      setBusy(false);
    }
  };

  return (
    <View style={styles.page}>
      <TitleBar
        title={forced ? '首次登录 · 设置新密码' : '修改登录密码'}
        onBack={forced ? undefined : () => navigation.goBack()}
      />
      <KeyboardAvoidingView behavior={KEYBOARD_BEHAVIOUR} style={styles.page}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            {forced ? (
              <HxCard margin={0}>
                <View style={styles.notice}>
                  <HxIcon name="information-outline" size={20} color={palette.warning} />
                  <Text style={[typeScale.secondary, styles.noticeText]}>
                    当前使用的是管理员分配的初始密码。初始密码写在交付说明里，等同于公开口令，请先设置只有你自己知道的新密码。
                  </Text>
                </View>
              </HxCard>
            ) : null}
            <HxCard margin={0} inset={20}>
              <View style={styles.fields}>
                <HxField
                  hint="当前密码"
                  value={current}
                  onChangeText={setCurrent}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => nextField.current?.focus()}
                  {...hidden}
                />
                <View>
                  <HxField
                    ref={nextField}
                    hint="新密码"
                    value={next}
                    onChangeText={setNext}
                    returnKeyType="next"
                    submitBehavior="submit"
                    onSubmitEditing={() => confirmField.current?.focus()}
                    {...hidden}
                  />
                  <Text style={[typeScale.caption, styles.rules]}>
                    {
                      '至少 8 位，且需包含两类字符（小写字母、大写字母、数字、符号）。\n不要用连续数字（12345678）、同一个字符重复、或与用户名相同。'
                    }
                  </Text>
                </View>
                <HxField
                  ref={confirmField}
                  hint="确认新密码"
                  value={confirmation}
                  onChangeText={setConfirmation}
                  returnKeyType="done"
                  onSubmitEditing={() => void submit()}
                  {...hidden}
                />
                {message !== null ? <ErrorBox message={message} /> : null}
                <FilledButton label="确认修改" onPress={() => void submit()} busy={busy} />
              </View>
            </HxCard>
            <Text style={[typeScale.caption, styles.footer]}>
              修改成功后，本机及其他设备上的登录状态会立即失效，需重新登录。
            </Text>
            {forced ? (
              <TextButton
                label="暂不修改，退出登录"
                onPress={() => void state.logout()}
                disabled={busy}
              />
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * The page style serves both the outer view and the keyboard-avoiding one, so each fills its
 * space. The column takes the full width of a phone and stops at 420 on wider screens, where the
 * scroll container centres it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 420, gap: 12 },
  notice: { flexDirection: 'row', alignItems: 'flex-start' },
  noticeText: { flex: 1, marginLeft: 10, color: palette.ink },
  fields: { gap: 14 },
  rules: { marginTop: 8, marginHorizontal: 2 },
  footer: { textAlign: 'center', marginTop: 4 },
});
