import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { createLoginScope, readAccessToken, useAuth, useMeQuery } from '../../auth';
import { stopCapture } from '../../capture';
import { ApiError, getAccessToken, useConfigQuery } from '../../service';
import { Button, Card, Check, Field, FieldLabel, Label, Link, Notice, TextBox, Title } from '../../shell/kit';
import { go, replaceWith } from '../../shell/navigation';
import { Page } from '../../shell/Page';
import { useAction } from '../../shell/useAction';
import { usePhoneLoginMutation, useReviewDemoMutation, useSmsCodeMutation } from '../queries';
import { BrandHeader } from './BrandHeader';
import { DemoDialog } from './DemoDialog';
import { CODE_MAX, countedDown, digitsOnly, lockedCodeText, loginView, PHONE_MAX, secondsUntil } from './loginRules';
import { useCountdown } from './useCountdown';
import { useSavedChallenge } from './useSavedChallenge';

const DEFAULT_CODE_LIFETIME_S = 300;

/** A refusal whose text follows a countdown: a wait the service named, or a code spent by wrong tries. */
type LiveRefusal = { kind: 'wait'; message: string } | { kind: 'locked' } | null;

export function Login() {
  const auth = useAuth();
  const config = useConfigQuery();
  const me = useMeQuery();
  const smsCode = useSmsCodeMutation();
  const phoneLogin = usePhoneLoginMutation();
  const demoLogin = useReviewDemoMutation();
  const action = useAction();
  const countdown = useCountdown();
  const [scope] = useState(() => createLoginScope(getAccessToken));
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [consent, setConsent] = useState(false);
  const [challenge, setChallenge] = useState('');
  const [demoOpen, setDemoOpen] = useState(false);
  const [demoPhone, setDemoPhone] = useState('');
  const [demoCode, setDemoCode] = useState('');
  const refusalWait = useCountdown();
  const [refusal, setRefusal] = useState<LiveRefusal>(null);
  // A reload keeps a code already sent: the number, the challenge and the resend wait come back.
  const saved = useSavedChallenge((kept) => {
    setPhone(kept.phone);
    setChallenge(kept.challengeId);
    countdown.start(secondsUntil(kept.retryAt, Date.now()));
  });

  useEffect(() => {
    void stopCapture();
    return () => scope.invalidate();
  }, [scope]);

  const { canRequest, canLogin, demoAllowed, demoClosed, noMethods, loginMissing } = loginView({
    config: config.data,
    busy: action.busy,
    countdown: countdown.seconds,
    phone,
    code,
    consent,
    challenge,
  });

  const changePhone = (text: string) => {
    setPhone(digitsOnly(text, PHONE_MAX));
    setChallenge('');
    saved.clear();
    scope.invalidate();
  };

  /** Keeps a refusal's wait counting; a spent code is dropped, and when a new one may be asked is said. */
  const noteRefusal = (failure: unknown, codeRequest: boolean) => {
    if (!(failure instanceof ApiError)) return;
    if (failure.code === 'CODE_LOCKED') {
      setChallenge('');
      saved.clear();
      setRefusal({ kind: 'locked' });
    } else if (failure.retryAfter !== null) {
      refusalWait.start(failure.retryAfter);
      if (codeRequest) countdown.start(failure.retryAfter);
      setRefusal({ kind: 'wait', message: failure.message });
    }
  };

  const requestCode = () =>
    action.run(async () => {
      setRefusal(null);
      const valid = scope.begin();
      try {
        const answer = await smsCode.mutateAsync(phone);
        if (!valid()) return;
        setChallenge(answer.challengeId);
        countdown.start(answer.retryAfter);
        const now = Date.now();
        saved.save({ phone, challengeId: answer.challengeId, expiresAt: now + (answer.expiresIn || DEFAULT_CODE_LIFETIME_S) * 1000, retryAt: now + answer.retryAfter * 1000 });
      } catch (failure) {
        noteRefusal(failure, true);
        throw failure;
      }
    });

  const logIn = () =>
    action.run(async () => {
      setRefusal(null);
      const valid = scope.begin();
      try {
        const answer = await phoneLogin.mutateAsync({ phone, code, challengeId: challenge });
        if (!valid()) return;
        saved.clear();
        await auth.signIn(readAccessToken(answer));
        replaceWith('/');
      } catch (failure) {
        noteRefusal(failure, false);
        throw failure;
      }
    });

  const shownError =
    action.error === '' || refusal === null
      ? action.error
      : refusal.kind === 'locked'
        ? lockedCodeText(countdown.seconds)
        : countedDown(refusal.message, refusalWait.seconds);

  const closeDemo = () => {
    scope.invalidate();
    setDemoOpen(false);
    setDemoPhone('');
    setDemoCode('');
  };

  const enterDemo = () =>
    action.run(async () => {
      const valid = scope.begin();
      const answer = await demoLogin.mutateAsync({ phone: demoPhone, code: demoCode });
      if (!valid()) return;
      setDemoPhone('');
      setDemoCode('');
      setDemoOpen(false);
      await auth.signIn(readAccessToken(answer));
      replaceWith('/');
    });

  return (
    <Page title="欢迎来到澄语雀">
      <BrandHeader />
      <Card>
        <Title>手机号登录 / 注册</Title>
        <Label muted>仅支持 +86 中国大陆手机号；未注册手机号验证后自动注册</Label>
        {me.data?.account_kind === 'guest' ? <Notice text="登录后，本机游客面试和已有答案会自动迁移到账号。" /> : null}
        <Field
          label="手机号（+86）"
          placeholder="请输入中国大陆手机号"
          value={phone}
          onChangeText={changePhone}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
        />
        <View style={styles.codeBlock}>
          <FieldLabel>验证码</FieldLabel>
          <View style={styles.codeRow}>
            <TextBox
              accessibilityLabel="验证码"
              placeholder="6 位验证码"
              value={code}
              onChangeText={(text) => setCode(digitsOnly(text, CODE_MAX))}
              keyboardType="number-pad"
              autoComplete="sms-otp"
              textContentType="oneTimeCode"
              style={styles.codeInput}
            />
            <Button
              title={countdown.seconds > 0 ? `${countdown.seconds} 秒后重发` : '获取验证码'}
              accessibilityLabel={countdown.seconds > 0 ? `${countdown.seconds} 秒后重新获取验证码` : '获取验证码'}
              secondary
              disabled={!canRequest}
              onPress={requestCode}
              style={styles.codeButton}
            />
          </View>
        </View>
        <Check label="我已阅读并同意用户协议与隐私政策" value={consent} onChange={setConsent}>
          <View style={styles.consentText}>
            <Label style={styles.consent}>我已阅读并同意</Label>
            <Link title="用户协议" onPress={() => go('legal', { type: 'terms' })} />
            <Label style={styles.consent}>与</Label>
            <Link title="隐私政策" onPress={() => go('legal', { type: 'privacy' })} />
          </View>
        </Check>
        <Notice text={shownError} error />
        <Button title={action.busy ? '正在验证…' : '登录 / 注册'} disabled={!canLogin} onPress={logIn} />
        {!canLogin && loginMissing !== '' ? (
          <Label muted style={styles.missing}>
            {loginMissing}
          </Label>
        ) : null}
      </Card>
      <Button
        title="演示手机号登录"
        secondary
        disabled={!demoAllowed}
        onPress={() => {
          scope.invalidate();
          setDemoPhone('');
          setDemoCode('');
          setDemoOpen(true);
        }}
      />
      {demoClosed ? (
        <Label muted style={styles.missing}>
          演示登录当前未开放
        </Label>
      ) : null}
      {demoOpen ? (
        <DemoDialog
          phone={demoPhone}
          code={demoCode}
          onPhone={setDemoPhone}
          onCode={setDemoCode}
          busy={action.busy}
          consent={consent}
          error={action.error}
          onEnter={enterDemo}
          onCancel={closeDemo}
        />
      ) : null}
      <Notice text={auth.storageError || (config.error ? config.error.message : '')} error />
      {noMethods ? <Notice text="当前没有开放可用的登录方式，请稍后重试或联系支持。" /> : null}
      <Label muted style={styles.footnote}>仅在参与方同意且符合面试规则时使用</Label>
    </Page>
  );
}

const styles = StyleSheet.create({
  codeBlock: { gap: 6 },
  codeRow: { flexDirection: 'row', gap: 10, alignItems: 'stretch' },
  codeInput: { flex: 1, minWidth: 0 },
  codeButton: { minWidth: 128 },
  consentText: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', flexShrink: 1 },
  consent: { fontSize: 14, lineHeight: 22 },
  missing: { fontSize: 13, lineHeight: 20, textAlign: 'center' },
  footnote: { fontSize: 12, lineHeight: 18, textAlign: 'center', marginTop: 4 },
});
