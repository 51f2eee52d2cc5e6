/**
 * One delete request: its status, who asked and when, the target, the reason, the reviewer's note
 * and, while it is pending, the buttons the signed-in user may use on it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import type { DeleteRequest, DeleteRequestTone } from '../../models/delete_request';
import { HxCard, HxPill } from '../../ui/hx';
import { FilledButton, TextButton } from '../../ui/hx_button';
import { HxIcon } from '../../ui/hx_icon';

const TONES: Record<DeleteRequestTone, { foreground: string; background: string }> = {
  warning: { foreground: palette.warning, background: palette.warningTint },
  danger: { foreground: palette.danger, background: palette.dangerTint },
  muted: { foreground: palette.muted, background: palette.neutralTint },
};

export function RequestCard({
  request,
  canReview,
  isMine,
  onApprove,
  onReject,
  onCancel,
}: {
  request: DeleteRequest;
  /** An administrator reviewing: "拒绝" and "批准". */
  canReview: boolean;
  /** The signed-in user filed it: "撤回". */
  isMine: boolean;
  onApprove: () => void;
  onReject: () => void;
  onCancel: () => void;
}) {
  const buttons = request.pending && (isMine || canReview);
  return (
    <HxCard testID={`request-${request.id}`}>
      <View style={styles.head}>
        <HxPill label={request.statusLabel} {...TONES[request.statusTone]} />
        <Text style={[typeScale.caption, styles.who]} numberOfLines={1}>
          {`${request.requesterName} · ${request.whenShort}`}
        </Text>
        {request.pending && !request.targetExists ? (
          <HxPill label="已不存在" {...TONES.muted} />
        ) : null}
      </View>
      <Text style={styles.target}>
        {`申请删除${request.targetTypeLabel}「${request.targetName}」`}
      </Text>
      {request.stationName !== '' ? (
        <Text style={typeScale.caption}>{`所属：${request.stationName}`}</Text>
      ) : null}
      <View style={styles.reason}>
        <Text style={typeScale.caption}>申请原因</Text>
        <Text style={styles.reasonText}>{request.reason}</Text>
      </View>
      {request.reviewNote !== '' ? (
        <View style={styles.review}>
          <HxIcon name="comment-check-outline" size={16} color={palette.muted} />
          <Text style={[typeScale.secondary, styles.reviewText]}>
            {`${request.reviewerName}：${request.reviewNote}`}
          </Text>
        </View>
      ) : null}
      {buttons ? (
        <View style={styles.actions}>
          {isMine ? <TextButton label="撤回" onPress={onCancel} /> : null}
          {canReview ? (
            <>
              <TextButton label="拒绝" color={palette.muted} onPress={onReject} />
              <FilledButton label="批准" compact onPress={onApprove} />
            </>
          ) : null}
        </View>
      ) : null}
    </HxCard>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  who: { flexShrink: 1 },
  target: {
    fontSize: 15,
    lineHeight: 15 * 1.45,
    fontWeight: '600',
    color: palette.ink,
    marginTop: 10,
  },
  reason: {
    backgroundColor: palette.page,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginTop: 10,
    gap: 2,
  },
  reasonText: { fontSize: 14, lineHeight: 14 * 1.45, color: palette.ink },
  review: { flexDirection: 'row', alignItems: 'flex-start', gap: 6, marginTop: 10 },
  reviewText: { flex: 1 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 4,
    marginTop: 12,
  },
});
