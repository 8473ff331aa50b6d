import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { CenteredText, LoadState } from '@/components/load_state';
import { LoadTexts, useLoad, type Load } from '@/hooks/use_load';
import { Page } from '@/components/page';
import type { Note, NoteListModel } from '@/models/note_model';
import { getListNote } from '@/service/api/follow_api';
import { DateFormatUtils } from '@/utils/time_utils';

import { Stepper } from './note_stepper';

/** A failed exchange names its failure after "加载失败,"; a refusal gives the reply's msg there. */
function failureText(load: Load<NoteListModel>): string | undefined {
  if (load.pending || load.outcome.kind !== 'failed') return undefined;
  return LoadTexts.failedWith(String(load.outcome.result.data));
}

/** The follow-up notes of one customer, oldest first, one step each. */
export function FollowListPage({ orderNo }: { orderNo: string }) {
  const { load } = useLoad(() => getListNote(orderNo));
  const [currentStep, setCurrentStep] = useState(0);

  const buildStepper = (notes: Note[]) => (
    <ScrollView contentContainerStyle={styles.scroll}>
      <Stepper
        steps={notes.map((note) => ({
          title: note.time === undefined ? '' : DateFormatUtils.format(new Date(note.time)),
          subtitle: note.title,
          body: note.msg,
        }))}
        current={currentStep}
        onTap={setCurrentStep}
      />
    </ScrollView>
  );

  return (
    <Page title="跟进记录" back>
      <LoadState
        load={load}
        spinner
        failureText={failureText(load)}
        empty={(reply) => reply.data?.length === 0}
        emptyText="暂无跟进记录"
      >
        {(reply) =>
          // An accepted reply without its list of notes is a malformed one.
          reply.data ? buildStepper(reply.data) : <CenteredText text={LoadTexts.failed} />
        }
      </LoadState>
    </Page>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1 },
});
