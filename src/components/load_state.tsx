import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { LoadTexts, loadFailureText, type Load } from '@/hooks/use_load';
import { accepted, type Reply } from '@/service/api/call';
import { Colors } from '@/theme/theme';

interface LoadProps<R extends Reply> {
  load: Load<R>;
  /** A circular spinner instead of "加载中..." while pending. */
  spinner?: boolean;
  /** Shown when the reply was not accepted; by default "加载失败" or "加载失败," + msg. */
  failureText?: string;
  /** True when the accepted reply has nothing to show. */
  empty?: boolean | ((reply: R) => boolean);
  emptyText?: string;
  /** The content, given the accepted reply. */
  children: ReactNode | ((reply: R) => ReactNode);
}

interface ListProps {
  /** A paged list (`usePagedList`): its first page decides whether a text stands in for it. */
  list: { firstLoad: Load<Reply>; decision: { text?: string } | undefined };
  spinner?: boolean;
  children: ReactNode;
}

/** What a screen shows for a load: pending, failed, empty, or its content. */
export function LoadState<R extends Reply>(props: LoadProps<R> | ListProps) {
  const { spinner = false } = props;
  const firstLoad = 'list' in props ? props.list.firstLoad : props.load;
  if (firstLoad.pending) {
    return spinner ? (
      <View style={styles.center}>
        <ActivityIndicator color={Colors.accent} accessibilityLabel={LoadTexts.loading} />
      </View>
    ) : (
      <CenteredText text={LoadTexts.loading} />
    );
  }
  if ('list' in props) {
    const text = props.list.decision?.text;
    return text === undefined ? <>{props.children}</> : <CenteredText text={text} />;
  }
  const { load, failureText, empty = false, emptyText = LoadTexts.empty, children } = props;
  if (load.pending) return null;
  const reply = accepted(load.outcome);
  if (!reply) return <CenteredText text={failureText ?? loadFailureText(load.outcome)} />;
  if (typeof empty === 'function' ? empty(reply) : empty) return <CenteredText text={emptyText} />;
  return <>{typeof children === 'function' ? children(reply) : children}</>;
}

/** One text centred in the space given. */
export function CenteredText({ text }: { text: string }) {
  return (
    <View style={styles.center}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: Colors.textSecondary, fontSize: 15 },
});
