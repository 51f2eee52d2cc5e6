/** The preview's station and the four counts of what the commit would do. */
import { StyleSheet, Text, View } from 'react-native';

import { palette, typeScale } from '../../core/theme';
import type { ImportPreview } from '../../models/ledger_import';
import { HxCard, HxHairline, HxPill } from '../../ui/hx';

function Count({
  value,
  label,
  color = palette.ink,
}: {
  value: number;
  label: string;
  color?: string;
}) {
  return (
    <View style={styles.count}>
      <Text style={[styles.number, { color }]}>{value}</Text>
      <Text style={typeScale.caption}>{label}</Text>
    </View>
  );
}

export function SummaryCard({ preview }: { preview: ImportPreview }) {
  return (
    <HxCard>
      <View style={styles.head}>
        <Text style={styles.name}>{preview.stationName}</Text>
        {preview.isNewStation ? (
          <HxPill label="新站" foreground={palette.accent} background={palette.accentTint} />
        ) : (
          <HxPill
            label={preview.region || '已有站'}
            foreground={palette.muted}
            background={palette.neutralTint}
          />
        )}
      </View>
      <View style={styles.rule}>
        <HxHairline />
      </View>
      <View style={styles.counts}>
        <Count value={preview.added.length} label="新增" />
        <Count
          value={preview.updated.length}
          label="更新"
          color={preview.updated.length > 0 ? palette.warning : palette.ink}
        />
        <Count value={preview.protected.length} label="保留" />
        <Count value={preview.unchanged.length} label="无变化" />
      </View>
    </HxCard>
  );
}

const styles = StyleSheet.create({
  head: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 10 },
  name: { fontSize: 22, fontWeight: '700', color: palette.ink, flexShrink: 1 },
  rule: { marginVertical: 14 },
  counts: { flexDirection: 'row' },
  count: { flex: 1, alignItems: 'center', gap: 2 },
  number: { fontSize: 22, fontWeight: '700' },
});
