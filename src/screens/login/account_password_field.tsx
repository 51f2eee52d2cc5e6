/**
 * The account's password, as the sign-in and the lock screens ask for it: hidden until the eye
 * shows it, offered to the password manager, sent with the keyboard's "go".
 */
import { forwardRef, useState } from 'react';
import type { TextInputInstance } from 'react-native';

import { HxField } from '../../ui/hx_field';
import { EyeToggle } from './eye_toggle';

export interface AccountPasswordFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
}

export const AccountPasswordField = forwardRef<TextInputInstance, AccountPasswordFieldProps>(
  function AccountPasswordField({ value, onChangeText, onSubmit }, ref) {
    const [obscure, setObscure] = useState(true);
    return (
      <HxField
        ref={ref}
        hint="密码"
        icon="lock-outline"
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={obscure}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="password"
        textContentType="password"
        importantForAutofill="yes"
        returnKeyType="go"
        onSubmitEditing={onSubmit}
        trailing={<EyeToggle obscure={obscure} onToggle={() => setObscure(!obscure)} />}
      />
    );
  },
);
