import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icons, IconWidget } from '../../widgets/icon_widget';

export interface InfoRowProps {
  title: string;
  /** Grey text at the right, before the icons. */
  hint?: string;
  qrIcon?: boolean;
  /** Drawn in place of the forward arrow. */
  trailing?: React.ReactNode;
  onTap?: () => void;
}

/** One white row of an information page: title at the left; hint, icons and arrow at the right. */
export function InfoRow({ title, hint, qrIcon = false, trailing, onTap }: InfoRowProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} style={styles.row} onPress={onTap}>
      <Text style={styles.title}>{title}</Text>
      <View style={styles.right}>
        {hint !== undefined && hint !== '' ? (
          <Text numberOfLines={1} style={styles.hint}>
            {hint}
          </Text>
        ) : null}
        {qrIcon ? <IconWidget icon={Icons.qrCode} size={18} color="#999999" /> : null}
        {trailing ?? <IconWidget icon={Icons.forward} size={14} color="#BBBBBB" />}
      </View>
    </Pressable>
  );
}

export function RowDivider() {
  return <View style={styles.divider} />;
}

export function RowGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  row: { height: 45, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, backgroundColor: '#FFFFFF' },
  title: { fontSize: 15, color: '#333333' },
  right: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center', gap: 8, maxWidth: '60%' },
  hint: { fontSize: 14, color: '#999999', flexShrink: 1 },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 15, backgroundColor: '#E5E5E5' },
  gap: { height: 10, backgroundColor: '#EFEFEF' },
});
