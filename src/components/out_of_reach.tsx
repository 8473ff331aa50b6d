import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

/** On the web: a subtree that takes no focus, clicks or keys and is absent from the accessibility tree. */
type InertProps = ViewProps & { inert?: boolean };
const InertView = View as ComponentType<InertProps>;

/** A subtree that stays mounted while hidden but cannot be reached: not by Tab or Enter, not by a screen reader. */
export function OutOfReach({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <InertView
      style={styles.fill}
      inert={hidden}
      aria-hidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </InertView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
