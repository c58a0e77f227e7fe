import { Label } from '../../shell/kit';
import { Small } from './AnswerParts';
import type { WholeQuestion } from './turnView';

/** The whole question under the tapped sentence, when the interviewer's turn says more than that sentence. */
export function WholeQuestionText({ whole }: { whole: WholeQuestion }) {
  if (whole.text === '' && whole.wordless === '') return null;
  return (
    <>
      {whole.text !== '' ? <Small>回答的完整问题</Small> : null}
      {whole.text !== '' ? <Label>{whole.text}</Label> : null}
      {whole.wordless !== '' ? <Small>{whole.wordless}</Small> : null}
    </>
  );
}
