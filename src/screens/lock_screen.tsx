/**
 * The biometric lock between a restored session and the inventory: the owner's fingerprint or
 * face, no password fall-back and no sign-out.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../core/theme';
import { OutlinedButton } from '../ui/hx_button';
import { HxIcon } from '../ui/hx_icon';
import { ErrorBox } from '../ui/message_box';
import { useMounted } from '../shell/use_mounted';
import { usePlatform } from '../state/app_state_context';

export function LockScreen({
  displayName,
  onUnlock,
}: {
  displayName: string;
  onUnlock: () => void;
}) {
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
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
        if (mounted.current) setMessage('此设备未设置指纹/面容，请联系管理员');
        return;
      }
      const ok = await biometrics.authenticate({ reason: '验证身份以解锁Morvessa' });
      if (ok && mounted.current) onUnlock();
    } catch (failure) {
      if (mounted.current) {
        setMessage(`解锁失败：${failure instanceof Error ? failure.message : String(failure)}`);
      }
    } finally {
      open.current = false;
      if (mounted.current) setChecking(false);
    }
  }, [biometrics, mounted, onUnlock]);

  // Right after the first frame; later attempts come from the button.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void authenticate());
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page}>
      <View style={styles.column}>
        <View style={styles.tile}>
          <HxIcon name="fingerprint" size={44} color={palette.accent} />
        </View>
        <Text style={[typeScale.title, styles.centred]} numberOfLines={2}>
          欢迎，{displayName}
        </Text>
        <Text style={[typeScale.secondary, styles.centred, styles.prompt]}>请验证指纹以解锁</Text>
        {message !== null ? <ErrorBox message={message} centred /> : null}
        <OutlinedButton
          label="重新验证"
          icon="fingerprint"
          onPress={() => void authenticate()}
          disabled={checking}
        />
      </View>
    </View>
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
  prompt: { marginBottom: 10 },
});
