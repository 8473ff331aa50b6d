import { useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '@/theme/theme';

export interface DialogAction {
  label: string;
  /**
   * Runs on a tap. While a returned promise runs, the button shows a spinner and no button responds;
   * the dialog closes once it has settled (at once for a plain function or no handler).
   */
  onPress?: () => void | Promise<unknown>;
}

export interface DialogOptions {
  title: string;
  message?: string;
  /** Side by side when there are two or fewer, stacked otherwise. */
  actions: DialogAction[];
}

interface Shown {
  id: number;
  options: DialogOptions;
}

type Listener = () => void;
const listeners = new Set<Listener>();
/** Dialogs waiting to be shown, the one on screen first. */
const queue: Shown[] = [];
let nextId = 0;

function notify(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const current = (): Shown | undefined => queue[0];

/** Shows an iOS-style alert closed only by its buttons; a dialog shown meanwhile waits its turn. */
export function showDialog(options: DialogOptions): void {
  queue.push({ id: nextId++, options });
  if (queue.length === 1) notify();
}

function close(id: number): void {
  const index = queue.findIndex((shown) => shown.id === id);
  if (index === -1) return;
  queue.splice(index, 1);
  if (index === 0) notify();
}

/** Draws the current dialog; mounted once above every screen. */
export function DialogHost() {
  const shown = useSyncExternalStore(subscribe, current, current);
  if (!shown) return null;
  return <AlertDialog key={shown.id} options={shown.options} onClosed={() => close(shown.id)} />;
}

function AlertDialog({ options, onClosed }: { options: DialogOptions; onClosed: () => void }) {
  const [running, setRunning] = useState<number | null>(null);
  // Set before the handler starts, so a second tap in the same frame is refused too.
  const busy = useRef(false);

  const press = async (action: DialogAction, index: number) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const pending = action.onPress?.();
      if (pending) {
        setRunning(index);
        await pending;
      }
    } finally {
      onClosed();
    }
  };

  const stacked = options.actions.length > 2;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      statusBarTranslucent
      // Escape on the web and the Android back button: this dialog closes only by its buttons.
      onRequestClose={() => undefined}
      aria-label={options.title}
    >
      <View style={styles.backdrop}>
        <View style={styles.alert}>
          <View style={styles.content}>
            <Text style={styles.title} accessibilityRole="header">
              {options.title}
            </Text>
            {options.message ? <Text style={styles.message}>{options.message}</Text> : null}
          </View>
          <View style={stacked ? undefined : styles.row}>
            {options.actions.map((action, index) => (
              <Pressable
                key={action.label}
                onPress={() => void press(action, index)}
                disabled={running !== null}
                accessibilityRole="button"
                accessibilityLabel={action.label}
                accessibilityState={{ busy: running === index, disabled: running !== null }}
                style={({ pressed }) => [
                  styles.button,
                  !stacked && styles.rowButton,
                  index > 0 && !stacked && styles.separatorLeft,
                  pressed && styles.pressed,
                ]}
              >
                {running === index ? (
                  <ActivityIndicator size="small" color={Colors.dialogAction} style={styles.spinner} />
                ) : null}
                <Text style={[styles.label, running !== null && running !== index && styles.idle]}>
                  {action.label}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Colors.dialogBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
  },
  alert: {
    width: 270,
    borderRadius: 14,
    backgroundColor: Colors.white,
    overflow: 'hidden',
  },
  content: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 18, gap: 4 },
  title: { fontSize: 17, fontWeight: '600', color: Colors.black, textAlign: 'center' },
  message: { fontSize: 13, lineHeight: 18, color: Colors.black, textAlign: 'center' },
  row: { flexDirection: 'row' },
  button: {
    height: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.dialogSeparator,
  },
  rowButton: { flex: 1 },
  separatorLeft: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: Colors.dialogSeparator },
  pressed: { backgroundColor: Colors.splash },
  spinner: { marginRight: 6 },
  label: { fontSize: 17, color: Colors.dialogAction },
  idle: { opacity: 0.4 },
});
