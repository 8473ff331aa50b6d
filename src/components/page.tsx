import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Colors } from '@/theme/theme';

import { TitleBar } from './title_bar';

interface Props {
  title: string;
  /** The back arrow: true closes the page, a function is called instead. */
  back?: boolean | (() => void);
  /** Height of the title bar below the status bar: 44 or 45. */
  barHeight?: 44 | 45;
  /** Left slot of the bar (when there is no back arrow). */
  left?: ReactNode;
  right?: ReactNode;
  /** Width kept at each side of the centred title. */
  sideWidth?: number;
  children?: ReactNode;
}

/** The frame of every page: the gradient title bar above a body on the page background. */
export function Page({ title, back, barHeight = 44, left, right, sideWidth, children }: Props) {
  const navigation = useNavigation();
  const onBack = back === true ? () => navigation.goBack() : back || undefined;
  return (
    <View style={styles.page}>
      <TitleBar
        title={title}
        height={barHeight}
        onBack={onBack}
        left={left}
        right={right}
        sideWidth={sideWidth}
      />
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Colors.background },
  body: { flex: 1 },
});
