import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/components/icon';
import { Colors } from '@/theme/theme';

/**
 * "号码已验证" beside a lead's name: the applicant proved the phone with an SMS code when applying.
 * `fontSize` and `lineHeight` are the design-scaled sizes of the line it sits on.
 */
export const VerifiedMark = memo(function VerifiedMark({
  fontSize,
  lineHeight,
}: {
  fontSize: number;
  lineHeight: number;
}) {
  return (
    <View
      style={[
        styles.mark,
        { height: lineHeight, paddingHorizontal: fontSize / 2, borderRadius: lineHeight / 2 },
      ]}
    >
      <Icon name="shield-checkmark" size={fontSize} color={Colors.success} />
      <Text style={[styles.text, { fontSize, lineHeight: lineHeight - 2 }]} numberOfLines={1}>
        号码已验证
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    flexShrink: 0,
    borderWidth: 1,
    borderColor: Colors.success,
    backgroundColor: Colors.successTint,
  },
  text: { color: Colors.success, marginLeft: 2 },
});
