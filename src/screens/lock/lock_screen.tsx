/**
 * The lock between a restored session and the inventory: the owner's fingerprint or face, no
 * sign-out. A session opened without the server's confirmation says so, and on a phone without
 * enrolled biometrics it opens with the account's password instead, checked on the phone. The same
 * screen stands in front of the others when the app comes back after the grace period.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import { BiometricError, type BiometricFailure } from '../../platform/ports';
import { useMounted } from '../../shell/use_mounted';
import { usePlatform } from '../../state/app_state_context';
import { KEYBOARD_BEHAVIOUR } from '../../ui/form_page';
import { FilledButton, OutlinedButton } from '../../ui/hx_button';
import { HxIcon } from '../../ui/hx_icon';
import { ErrorBox } from '../../ui/message_box';
import { AccountPasswordField } from '../login/account_password_field';

export interface LockScreenProps {
  displayName: string;
  onUnlock: () => void;
  /** The session was opened without the server's confirmation. */
  offline: boolean;
  /** Unlocks when the password is the account's; false when it is not. */
  onPassword: (password: string) => Promise<boolean>;
  /**
   * Without usable biometrics the account's password opens the lock (always so for a session the
   * server did not confirm).
   */
  passwordFallback?: boolean;
}

const failed = (failure: unknown) =>
  `解锁失败：${failure instanceof Error ? failure.message : String(failure)}`;

/** What the person is told when the biometric prompt fails, after "解锁失败：". */
const BIOMETRIC_FAILURE_TEXTS: Record<BiometricFailure, string> = {
  lockout: '尝试次数过多，请稍后再试或先用锁屏密码解锁手机',
  timeout: '验证超时，请重新验证',
  not_enrolled: '此设备未设置指纹/面容，请联系管理员',
  not_available: '指纹/面容暂时无法使用，请稍后再试',
  passcode_not_set: '此设备未设置锁屏密码',
  no_space: '设备存储空间不足',
  unable_to_process: '未能识别，请重新验证',
  user_fallback: '请使用指纹/面容验证',
  invalid_context: '验证被系统中断，请重新验证',
  unknown: '验证出错，请重新验证',
};

/** A failed prompt in plain words; the service's own error texts never reach the person. */
const promptFailed = (failure: unknown) =>
  `解锁失败：${BIOMETRIC_FAILURE_TEXTS[failure instanceof BiometricError ? failure.code : 'unknown']}`;

export function LockScreen({
  displayName,
  onUnlock,
  offline,
  onPassword,
  passwordFallback = false,
}: LockScreenProps) {
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [byPassword, setByPassword] = useState(false);
  const [password, setPassword] = useState('');
  const open = useRef(false);
  const mounted = useMounted();
  const { biometrics } = usePlatform();

  const authenticate = useCallback(async () => {
    if (open.current) return;
    open.current = true;
    setChecking(true);
    setMessage(null);
    try {
      const usable =
        (await biometrics.canCheckBiometrics()) && (await biometrics.isDeviceSupported());
      if (!usable) {
        if (!mounted.current) return;
        if (offline || passwordFallback) setByPassword(true);
        else setMessage('此设备未设置指纹/面容，请联系管理员');
        return;
      }
      const ok = await biometrics.authenticate({ reason: '验证身份以解锁Morvessa' });
      if (ok && mounted.current) onUnlock();
    } catch (failure) {
      if (mounted.current) setMessage(promptFailed(failure));
    } finally {
      open.current = false;
      if (mounted.current) setChecking(false);
    }
  }, [biometrics, mounted, offline, onUnlock, passwordFallback]);

  const submitPassword = async () => {
    if (open.current) return;
    if (password === '') {
      setMessage('请输入密码');
      return;
    }
    open.current = true;
    setChecking(true);
    setMessage(null);
    try {
      const ok = await onPassword(password);
      if (!ok && mounted.current) setMessage('密码不正确');
    } catch (failure) {
      if (mounted.current) setMessage(failed(failure));
    } finally {
      open.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  // Right after the first frame; later attempts come from the button.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void authenticate());
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <KeyboardAvoidingView behavior={KEYBOARD_BEHAVIOUR} style={styles.page}>
      <View style={styles.column}>
        <View style={styles.tile}>
          <HxIcon
            name={byPassword ? 'lock-outline' : 'fingerprint'}
            size={44}
            color={palette.accent}
          />
        </View>
        <Text style={[typeScale.title, styles.centred]} numberOfLines={2}>
          欢迎，{displayName}
        </Text>
        {offline ? (
          <Text style={[typeScale.secondary, styles.centred, styles.offline]}>
            当前处于离线状态，服务器无法确认登录状态
          </Text>
        ) : null}
        <Text style={[typeScale.secondary, styles.centred, styles.prompt]}>
          {byPassword ? '请输入登录密码以解锁' : '请验证指纹以解锁'}
        </Text>
        {byPassword ? (
          <AccountPasswordField
            value={password}
            onChangeText={setPassword}
            onSubmit={() => void submitPassword()}
          />
        ) : null}
        {message !== null ? <ErrorBox message={message} centred /> : null}
        {byPassword ? (
          <FilledButton label="解锁" onPress={() => void submitPassword()} busy={checking} />
        ) : (
          <OutlinedButton
            label="重新验证"
            icon="fingerprint"
            onPress={() => void authenticate()}
            disabled={checking}
          />
        )}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: palette.page,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  column: { width: '100%', maxWidth: 420, alignItems: 'stretch', gap: 14 },
  tile: {
    alignSelf: 'center',
    width: 88,
    height: 88,
    borderRadius: 26,
    backgroundColor: palette.accentTint,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  centred: { textAlign: 'center' },
  offline: { color: palette.warning },
  prompt: { marginBottom: 10 },
});
