import { useIsFocused, useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Button, Card, Label, Notice, Title } from '../../shell/kit';
import { go, goBack } from '../../shell/navigation';
import { Page } from '../../shell/Page';
import { ANSWER_MODE_NAMES, answerModes } from '../rules';
import { AiConsentCard, CompletedAnswer, ConsentDialog, LiveAnswer, PhoneLoginCard, Small, VersionList, WithdrawDialog, Working } from './AnswerParts';
import { currentAnswers, generateTitle, modeSuffix, NO_WORDS_TEXT, questionTitle, WITHDRAWN_TEXT } from './answerView';
import { REGENERATE_WHOLE } from './turnView';
import { useAnswerPage } from './useAnswerPage';
import { WholeQuestionText } from './WholeQuestionText';

const FIXED_MODES = answerModes.map((id) => ({ id, label: ANSWER_MODE_NAMES[id] }));

export function AnswerScreen() {
  const { id = '', sentence: sentenceId = '' } = useLocalSearchParams<{ id?: string; sentence?: string }>();
  const page = useAnswerPage(id, sentenceId);
  const focused = useIsFocused();
  const { sentence, shown, stream, streams, action } = page;
  // A configuration that lists no modes still leaves the three fixed ones to choose from.
  const modes = page.modes?.length ? page.modes : FIXED_MODES;
  const blocked = action.busy || stream.running || shown?.status === 'generating';

  return (
    <Page
      title="参考答案"
      showCaptureBanner={false}
      right={page.recordingHere ? <Small>● 录音中</Small> : null}
      footer={<Button title="返回对话" secondary onPress={goBack} />}
    >
      <Card tone="soft">
        <Small>所选问题</Small>
        <Title>{questionTitle(sentence)}</Title>
        <WholeQuestionText whole={page.whole} />
      </Card>

      {/* Speech without words gets no answer, so there are no modes to choose between. */}
      {page.noWords ? null : (
        <Card>
          <Small>三种回答模式</Small>
          <View style={styles.modes}>
            {modes.map((mode) => {
              const newest = currentAnswers(page.answers, sentence?.text, mode.id)[0];
              return (
                <Button
                  key={mode.id}
                  title={`${mode.label}${modeSuffix(streams.streamOf(mode.id), newest)}`}
                  small
                  secondary={mode.id !== page.selected}
                  onPress={() => page.selectMode(mode.id)}
                />
              );
            })}
          </View>
          <Small>点选原话后同时生成；切换模式不会重复请求。</Small>
        </Card>
      )}

      <Notice text={page.error} error />
      {page.replaced ? <Notice text="该句已被边界修复替换。此处仅展示已有历史答案；请返回对话选择新句。" /> : null}
      {page.noWords ? (
        <>
          <Notice text={NO_WORDS_TEXT} />
          {/* Words typed into the sentence are words: it can be answered once corrected. */}
          <Button title="先校正原话" secondary onPress={() => go('edit-sentence', { id, sentence: sentenceId })} />
        </>
      ) : null}
      {page.withdrawn ? <Notice text={WITHDRAWN_TEXT} /> : null}
      {page.access === 'phone-login' ? <PhoneLoginCard /> : null}
      {stream.live !== '' ? <LiveAnswer text={stream.live} /> : null}
      {stream.live === '' && (blocked || page.loading) ? <Working /> : null}
      {page.whole.grown && page.access === 'allowed' && !page.replaced ? (
        <Card>
          <Label>面试官在这个回答开始后还在说，这个回答只针对前面的部分。</Label>
          <Button title={REGENERATE_WHOLE} disabled={blocked} onPress={() => streams.requestGeneration(true, answerModes)} />
        </Card>
      ) : null}
      {shown && sentence && shown.question_text !== sentence.text ? <Notice text={`这是修改前原话的历史答案：${shown.question_text}`} /> : null}
      {!stream.running && shown?.status === 'completed' ? (
        <CompletedAnswer
          answer={shown}
          copied={page.copied}
          busy={action.busy}
          onCopy={page.copy}
          outlineOpen={page.outlineOpen}
          onToggleOutline={page.toggleOutline}
        />
      ) : null}
      {shown?.status === 'failed' ? <Notice text="本次生成失败，原话仍保留，可以直接重试。" error /> : null}
      {page.answers.length > 1 ? <VersionList answers={page.answers} shownId={shown?.id} onChoose={page.chooseVersion} /> : null}

      {page.access === 'allowed' && !page.replaced && !page.noWords ? (
        page.confirming ? (
          <Card>
            <Label>只重新生成当前模式；旧版本会保留。AI 回答不限次数。</Label>
            <Button
              title="确认重新生成"
              disabled={blocked}
              onPress={() => {
                page.setConfirming(false);
                streams.requestGeneration(true, [page.selected]);
              }}
            />
            <Button title="取消" secondary onPress={() => page.setConfirming(false)} />
          </Card>
        ) : (
          <Button
            title={generateTitle(shown, stream)}
            secondary
            disabled={blocked || !sentence}
            onPress={() => {
              if (shown?.status === 'completed') page.setConfirming(true);
              else streams.requestGeneration(false, [page.selected]);
            }}
          />
        )
      ) : null}

      {page.access === 'allowed' && (page.consented || page.withdrawn) ? (
        <AiConsentCard
          withdrawn={page.withdrawn}
          busy={action.busy}
          onWithdraw={() => page.setWithdrawing(true)}
          onGrant={() => streams.askConsent({ modes: [page.selected], regenerate: false })}
        />
      ) : null}

      {page.withdrawing && focused ? (
        <WithdrawDialog busy={action.busy} error={action.error} onConfirm={page.withdraw} onCancel={() => page.setWithdrawing(false)} />
      ) : null}
      {streams.pending && focused ? <ConsentDialog busy={action.busy} error={action.error} onAgree={page.agree} onDecline={streams.dropPending} /> : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  modes: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
