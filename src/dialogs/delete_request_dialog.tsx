/** A delete request with a reason, for everybody who may not delete directly. */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../core/api_error';
import { palette, typeScale } from '../core/theme';
import { DialogActions, DialogBody, DialogText, DialogTitle } from '../ui/dialog_parts';
import { HxIcon } from '../ui/hx_icon';
import { ReasonField } from '../ui/reason_field';
import type { ScreenContext } from '../shell/screen_context';

/**
 * Collects the reason and closes with it trimmed, or with null on cancel. typeWord is the noun put
 * into the texts, so one form serves stations and devices alike.
 */
function RequestForm({
  contextLine,
  targetName,
  typeWord,
  close,
}: {
  contextLine: string;
  targetName: string;
  typeWord: string;
  close: (reason: string | null) => void;
}) {
  const [reason, setReason] = useState('');
  const submit = () => {
    // With a blank reason the button does nothing and the dialog stays open. Input of three spaces
    // is ignored, while " 重复 " closes with "重复"; a reason that leaves this form is therefore not
    // empty.
    if (reason.trim() !== '') close(reason.trim());
  };
  return (
    <>
      <DialogTitle>申请删除</DialogTitle>
      <DialogBody>
        <DialogText strong>{`${typeWord}「${targetName}」`}</DialogText>
        {contextLine !== '' ? <DialogText muted>{`所属：${contextLine}`}</DialogText> : null}
        <ReasonField
          hint="删除原因（必填）"
          explanation="管理员会看到这句话，据此决定批不批"
          value={reason}
          onChangeText={setReason}
        />
        <View style={styles.notice}>
          <HxIcon name="information-outline" size={16} color={palette.muted} />
          <Text style={[typeScale.secondary, styles.noticeText]}>
            {`提交后**不会立刻删除**，要等管理员批准。这段时间里这个${typeWord}上会显示「待审批删除」，你也可以在「我的申请」里撤回。`}
          </Text>
        </View>
      </DialogBody>
      <DialogActions onCancel={() => close(null)} action="提交申请" onAction={submit} />
    </>
  );
}

/** Files a delete request; true when one was filed. */
export async function submitDeleteRequest(
  context: ScreenContext,
  contextLine: string,
  targetId: number,
  targetName: string,
  targetType: 'station' | 'device',
): Promise<boolean> {
  // targetType goes to the request unchanged; typeWord is its wording for the dialog alone.
  const { state, snack, dialogs, mounted } = context;
  const typeWord = targetType === 'station' ? '站' : '设备';
  // The form's close is the dialog's own, so this promise settles with the trimmed reason, or with
  // null on cancel or dismissal.
  const reason = await dialogs.show<string | null>(
    (close) => (
      <RequestForm
        contextLine={contextLine}
        targetName={targetName}
        typeWord={typeWord}
        close={close}
      />
    ),
    { dismissValue: null },
  );
  // The screen may have gone while the dialog was open, so mounted is read after the wait. In that
  // case nothing is filed, even if a reason was given.
  if (reason === null || !mounted.current) return false;
  try {
    // The success message waits for this call, so a rejected request shows the failure text alone
    // and gives false.
    await state.data.requestDelete({ targetType, targetId, reason });
    snack.show('已提交删除申请，等待管理员批准');
    return true;
  } catch (failure) {
    snack.show(`提交失败：${errorMessage(failure)}`);
    return false;
  }
}

/**
 * flex: 1 lets the notice text wrap in the width left beside the icon.
 */
const styles = StyleSheet.create({
  notice: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, marginTop: 4 },
  noticeText: { flex: 1 },
});
