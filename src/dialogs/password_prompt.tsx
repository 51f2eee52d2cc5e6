/** A dialog that asks for the login password again before a sensitive export. */
import { useState } from 'react';

import type { DialogHost } from '../shell/dialog_host';
import { DialogActions, DialogBody, DialogText, DialogTitle } from '../ui/dialog_parts';
import { HxField } from '../ui/hx_field';

export interface PasswordPromptTexts {
  title: string;
  text: string;
  hint: string;
}

function PasswordPrompt({
  texts,
  close,
}: {
  texts: PasswordPromptTexts;
  close: (password: string | null) => void;
}) {
  const [password, setPassword] = useState('');
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogBody>
        <DialogText>{texts.text}</DialogText>
        <HxField
          hint={texts.hint}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={() => close(password)}
        />
      </DialogBody>
      <DialogActions onCancel={() => close(null)} action="导出" onAction={() => close(password)} />
    </>
  );
}

/** The typed password, as typed (an empty one too); null when cancelled or tapped away. */
export function askForPassword(
  dialogs: DialogHost,
  texts: PasswordPromptTexts,
): Promise<string | null> {
  return dialogs.show<string | null>((close) => <PasswordPrompt texts={texts} close={close} />, {
    dismissValue: null,
  });
}
