import { useCallback, useEffect, useRef, useState } from 'react';

import { createLoginScope, useAuth } from '../../auth';
import { api, getAccessToken, post } from '../../service';
import { go } from '../../shell/navigation';
import { useAction } from '../../shell/useAction';
import { leaveHelpNotice } from '../legal';
import { readSmsChallenge } from '../login/loginAnswers';
import { CODE_MAX, digitsOnly, PHONE_MAX } from '../login/loginRules';
import { useCountdown } from '../login/useCountdown';
import { useLeaveForHome } from '../useLeaveForHome';
import { createAccountDeletion } from './accountDeletion';
import { useDeletionDeps } from './deletionDeps';
import { canConfirmDeletion, canRequestCode, codeButtonTitle, farewellMessage } from './deletionRules';

type Farewell = { text: string; done: () => void };

/** The deletion page's fields, its code request, and the deletion with what follows it. */
export function useAccountDeletion() {
  const { clearSession } = useAuth();
  const leaveForHome = useLeaveForHome();
  const action = useAction();
  const countdown = useCountdown();
  const [scope] = useState(() => createLoginScope(getAccessToken));
  const deps = useDeletionDeps();
  const [deletion] = useState(() => createAccountDeletion({ ...deps, get: (path) => api(path), post }));
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [challengeId, setChallengeId] = useState('');
  const [requested, setRequested] = useState(false);
  const [ticked, setTicked] = useState(false);
  const [farewell, setFarewell] = useState<Farewell | null>(null);
  const pendingFarewell = useRef<Farewell | null>(null);

  useEffect(
    () => () => {
      scope.invalidate();
      // A page taken away while its message is up must not hold the sign-out back.
      pendingFarewell.current?.done();
    },
    [scope],
  );

  /** Shows the message on this page and settles once the user has closed it. */
  const tellHere = useCallback(
    (text: string) =>
      new Promise<void>((resolve) => {
        const shown: Farewell = {
          text,
          done: () => {
            pendingFarewell.current = null;
            resolve();
          },
        };
        pendingFarewell.current = shown;
        setFarewell(shown);
      }),
    [],
  );

  const changePhone = (text: string) => {
    setPhone(digitsOnly(text, PHONE_MAX));
    // A code requested for another number is void, and so is one still on its way.
    setChallengeId('');
    scope.invalidate();
  };

  const requestCode = () =>
    action.run(async () => {
      const valid = scope.begin();
      const answer = readSmsChallenge(await post('/auth/sms', { phone, purpose: 'delete', consent: true }));
      if (!valid()) return;
      setChallengeId(answer.challengeId);
      setRequested(true);
      countdown.start(answer.retryAfter);
    });

  const confirm = () =>
    action.run(async () => {
      const ended = { revoked: false };
      // Started before any request: the page may be taken away by a revoked login before it ends.
      await leaveForHome(async () => {
        const outcome = await deletion.run({ phone, code, challenge_id: challengeId });
        const message = farewellMessage(outcome);
        ended.revoked = outcome.kind === 'revoked';
        if (message !== null && ended.revoked) leaveHelpNotice(message);
        else if (message !== null) await tellHere(message);
        await clearSession();
      });
      // The help page says what became of the account and offers the support mail.
      if (ended.revoked) go('legal', { type: 'help' });
    });

  return {
    phone,
    code,
    ticked,
    busy: action.busy,
    error: action.error,
    farewell: farewell?.text ?? null,
    closeFarewell: () => {
      farewell?.done();
      setFarewell(null);
    },
    codeButton: codeButtonTitle(countdown.seconds, requested),
    canRequest: canRequestCode({ busy: action.busy, seconds: countdown.seconds, phone }),
    canConfirm: canConfirmDeletion({ busy: action.busy, ticked, challengeId, code }),
    changePhone,
    changeCode: (text: string) => setCode(digitsOnly(text, CODE_MAX)),
    setTicked,
    requestCode,
    confirm,
  };
}
