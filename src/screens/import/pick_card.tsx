/** The first card of the import: the chosen file, the choice, and the blank template. */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import { HxCard } from '../../ui/hx';
import { FilledButton, TextButton } from '../../ui/hx_button';
import { HxIcon } from '../../ui/hx_icon';

export function PickCard({
  fileName,
  busy,
  onPick,
  onTemplate,
}: {
  fileName: string | null;
  busy: boolean;
  onPick: () => void;
  onTemplate: () => void;
}) {
  return (
    <HxCard>
      <View style={styles.head}>
        <View style={styles.tile}>
          {busy ? (
            <ActivityIndicator size="small" color={palette.accent} />
          ) : (
            <HxIcon name="file-upload-outline" size={24} color={palette.accent} />
          )}
        </View>
        <View style={styles.text}>
          <Text style={typeScale.title} numberOfLines={2}>
            {fileName ?? '选择台账文件'}
          </Text>
          <Text style={typeScale.secondary}>
            {busy ? '正在解析…' : '一次一个站。选择后先看预览差异，不会直接写入。'}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
        <FilledButton
          label={fileName === null ? '选择 Excel 文件' : '重新选择'}
          onPress={onPick}
          disabled={busy}
        />
        <TextButton
          label="下载空白模板"
          icon="download-outline"
          onPress={onTemplate}
          disabled={busy}
        />
      </View>
    </HxCard>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tile: {
    width: 46,
    height: 46,
    borderRadius: 14,
    backgroundColor: palette.accentTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1, minWidth: 0, gap: 4 },
  actions: { marginTop: 16, gap: 8, alignItems: 'center' },
});
