import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useOverlay } from '@/hooks/use_overlay';
import { usePassed } from '@/hooks/use_passed';
import type { CardDataDetailData } from '@/models/detail_info';
import { ReturnOverlays } from '@/provider/lead_overlays';
import { useStoreValue } from '@/provider/store';
import { Application } from '@/router/application';
import { returnRoute } from '@/router/route_paths';
import { Colors } from '@/theme/theme';
import { returnView } from '@/utils/lead_return';

import { ReturnStateLine } from '../customer_child_page/return_state_line';

/**
 * For the lead's holder, at the foot of the page: "申请退单" while the lead may be sent back, or where
 * its return stands. Nothing for anyone else, or for a lead neither returnable nor returned.
 */
export function ReturnBar({ data }: { data: CardDataDetailData }) {
  const navigation = useNavigation();
  const sentNow = useOverlay(useStoreValue(ReturnOverlays), data.orderNo, data) !== undefined;
  const windowOver = usePassed(data.returnInfo?.returnBy);
  if (!data.showPhone) return null;
  const view = returnView(data, sentNow, windowOver);
  if (!view.returnable && view.line === undefined) return null;
  return (
    <View style={styles.bar}>
      {view.line ? (
        <View style={styles.text}>
          <ReturnStateLine line={view.line} lines={3} />
        </View>
      ) : (
        <Text style={[styles.text, styles.hint]}>空号、非本人等问题线索可申请退单</Text>
      )}
      {view.returnable ? (
        <Pressable
          onPress={() => Application.router.navigateTo(navigation, returnRoute(data.orderNo))}
          accessibilityRole="button"
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>申请退单</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: Colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.divider,
  },
  text: { flex: 1 },
  hint: { fontSize: 12, lineHeight: 17, color: Colors.textSecondary },
  button: {
    paddingHorizontal: 14,
    height: 32,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.accent,
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: 14, color: Colors.accent, fontWeight: '500' },
});
