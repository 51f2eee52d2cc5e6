/**
 * Sign-in: user name and password against the server. The app state's change takes the user
 * on; this screen only shows what went wrong.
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

import { failureText } from '../../core/api_error';
import { palette, typeScale } from '../../core/theme';
import { KEYBOARD_BEHAVIOUR } from '../../ui/form_page';
import { HxCard } from '../../ui/hx';
import { FilledButton } from '../../ui/hx_button';
import { HxField } from '../../ui/hx_field';
import { HxIcon } from '../../ui/hx_icon';
import { ErrorBox } from '../../ui/message_box';
import { useMounted } from '../../shell/use_mounted';
import { AccountPasswordField } from './account_password_field';

export interface LoginScreenProps {
  /** The initial message; a later change of it does not replace what is shown. */
  error: string | null;
  /**
   * Reaches the button alone; the keyboard's submit does not check it.
   */
  busy: boolean;
  /**
   * Must reject to report a failure: the rejection is what becomes the message. When it resolves,
   * the form shows nothing and leaves the next step to its owner.
   */
  onLogin: (username: string, password: string) => Promise<void>;
}

export function LoginScreen({ error, busy, onLogin }: LoginScreenProps) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // `error` is read on the first render only. To show a different initial message, the screen has
  // to be mounted anew.
  const [message, setMessage] = useState<string | null>(error);
  // Lets the user name field's "next" key move the focus to the password.
  const passwordField = useRef<TextInputInstance>(null);
  const mounted = useMounted();

  // Shared by the button and the password field's "go" key. Both paths get the same check, and
  // rejections are caught here, so callers can discard the promise.
  const submit = async () => {
    // "  lina " is sent as "lina". The field itself keeps what was typed.
    const name = username.trim();
    // The password is not trimmed, since blanks may belong to it: "   " passes and is sent as it
    // stands.
    if (name === '' || password === '') {
      setMessage('请输入用户名与密码');
      return;
    }
    // Clears the last failure before waiting, so an old message does not stand beside a new
    // attempt.
    setMessage(null);
    try {
      await onLogin(name, password);
    } catch (failure) {
      // A sign-in can outlast the screen, so the message is set only while it is still mounted.
      // The input stays for another try.
      if (mounted.current) setMessage(failureText(failure));
    }
  };

  // `keyboardShouldPersistTaps="handled"` lets a tap on the button count while the keyboard is
  // open, instead of just closing it. `submitBehavior="submit"` keeps the user name field from
  // blurring first, so the keyboard stays up while the focus moves on.
  return (
    <KeyboardAvoidingView behavior={KEYBOARD_BEHAVIOUR} style={styles.page}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <View style={styles.header}>
            <View style={styles.tile}>
              <HxIcon name="shield-outline" size={34} color={palette.accent} />
            </View>
            <Text style={[typeScale.nameDisplay, styles.name]}>Morvessa</Text>
            <Text style={[typeScale.body, styles.subtitle]}>设备密码管理</Text>
          </View>
          <HxCard inset={20} margin={0}>
            <View style={styles.fields}>
              <HxField
                hint="用户名"
                icon="account-outline"
                value={username}
                onChangeText={setUsername}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="username"
                textContentType="username"
                importantForAutofill="yes"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordField.current?.focus()}
              />
              <AccountPasswordField
                ref={passwordField}
                value={password}
                onChangeText={setPassword}
                // Still submits while busy: a sign-in may start during the start-up sequence.
                onSubmit={() => void submit()}
              />
              {message !== null ? <ErrorBox message={message} /> : null}
              <FilledButton label="登 录" onPress={() => void submit()} busy={busy} />
            </View>
          </HxCard>
          <Text style={[typeScale.caption, styles.footer]}>
            {'账号由管理员统一分配\n忘记密码请联系管理员重置'}
          </Text>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `flexGrow` on the scrolled content fills the page, so a short form is centred, yet it can still
 * grow and scroll when the keyboard leaves less room.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  column: { width: '100%', maxWidth: 420 },
  header: { alignItems: 'center', marginBottom: 28 },
  tile: {
    width: 62,
    height: 62,
    borderRadius: 18,
    backgroundColor: palette.accentTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { marginTop: 18 },
  subtitle: { color: palette.muted, marginTop: 4 },
  fields: { gap: 14 },
  footer: { textAlign: 'center', marginTop: 22 },
});
