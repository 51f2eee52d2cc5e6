/** The administrator's two decisions on a delete request: approve after a warning, reject with a reason. */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import type { DeleteRequest } from '../../models/delete_request';
import type { DialogHost } from '../../shell/dialog_host';
import { DialogActions, DialogBody, DialogText, DialogTitle } from '../../ui/dialog_parts';
import { HxIcon } from '../../ui/hx_icon';
import { ReasonField } from '../../ui/reason_field';

function TargetLine({ request }: { request: DeleteRequest }) {
  return <Text style={styles.target}>{`${request.targetTypeLabel}「${request.targetName}」`}</Text>;
}

/** True only when the administrator pressed "批准". */
export function confirmApprove(dialogs: DialogHost, request: DeleteRequest): Promise<boolean> {
  return dialogs.show<boolean>(
    (close) => (
      <>
        <DialogTitle>批准并删除</DialogTitle>
        <DialogBody>
          <TargetLine request={request} />
          <Text style={typeScale.caption}>申请原因</Text>
          <DialogText>{request.reason}</DialogText>
          {request.targetExists ? (
            <Text style={[styles.line, styles.danger]}>
              {request.targetType === 'station'
                ? '删除整站会连带它下面**全部设备与账号密码**，且不可撤销。'
                : '删除后该设备的账号密码一并删除，且不可撤销。'}
            </Text>
          ) : (
            <View style={styles.gone}>
              <HxIcon name="information-outline" size={16} color={palette.warning} />
              <Text style={[styles.line, styles.warning]}>
                这个对象**已经不存在了**（可能已被导入删除或别人删掉）。批准不会删任何东西，只会把这条申请标记为「对象已不存在」。
              </Text>
            </View>
          )}
        </DialogBody>
        <DialogActions onCancel={() => close(false)} action="批准" onAction={() => close(true)} />
      </>
    ),
    { dismissValue: false },
  );
}

function RejectForm({
  request,
  close,
}: {
  request: DeleteRequest;
  close: (note: string | null) => void;
}) {
  const [note, setNote] = useState('');
  const submit = () => {
    if (note.trim() !== '') close(note.trim());
  };
  return (
    <>
      <DialogTitle>拒绝这条申请</DialogTitle>
      <DialogBody>
        <TargetLine request={request} />
        <ReasonField
          hint="拒绝原因（必填）"
          explanation="申请人会看到这句话 —— 不写原因，他只能来问你"
          value={note}
          onChangeText={setNote}
        />
      </DialogBody>
      <DialogActions onCancel={() => close(null)} action="拒绝" onAction={submit} />
    </>
  );
}

/** The trimmed reason for the rejection; null when the dialog was left without one. */
export function askRejectNote(dialogs: DialogHost, request: DeleteRequest): Promise<string | null> {
  return dialogs.show<string | null>((close) => <RejectForm request={request} close={close} />, {
    dismissValue: null,
  });
}

const styles = StyleSheet.create({
  target: { fontSize: 14, lineHeight: 14 * 1.45, fontWeight: '600', color: palette.ink },
  line: { fontSize: 13, lineHeight: 13 * 1.5, flexShrink: 1 },
  danger: { color: palette.danger },
  warning: { color: palette.warning },
  gone: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
});
