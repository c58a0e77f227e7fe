import { useLocalSearchParams } from 'expo-router';

import { Button, Card, Label, Loading, Notice, Title } from '../../shell/kit';
import { Page } from '../../shell/Page';
import { legalDocument } from './legalDocuments';
import { EXPORT_DONE, useLegalPage } from './useLegalPage';

const single = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

export function LegalScreen() {
  const params = useLocalSearchParams<{ type?: string }>();
  const document = legalDocument(single(params.type));
  const page = useLegalPage(document);
  const { busy, error } = page.action;

  if (document.formal !== null) {
    return (
      <Page title={document.title}>
        {page.formal === 'ready' ? (
          <Card>
            <Title>正式文件</Title>
            <Label muted>请打开并阅读运营主体发布的完整文件。首次登录前需要你主动同意，录音仍需另外授权。</Label>
            <Button title={`阅读完整${document.title}`} disabled={busy} onPress={page.openFormal} />
            <Notice text={error} error />
          </Card>
        ) : null}
        {page.formal === 'loading' ? <Loading /> : null}
        {page.formal === 'unavailable' ? (
          <>
            <Notice text="暂时无法加载正式文件，请联网后重试。" error />
            <Button title="重新加载" secondary onPress={page.reload} />
          </>
        ) : null}
      </Page>
    );
  }

  return (
    <Page title={document.title}>
      <Notice text={page.helpNotice} />
      {document.sections.map((section) => (
        <Card key={section.title}>
          <Title>{section.title}</Title>
          <Label muted>{section.text}</Label>
        </Card>
      ))}
      {document.kind === 'help' && page.contact !== null ? (
        <Card>
          <Title>联系客服</Title>
          <Label muted>{page.contact}</Label>
        </Card>
      ) : null}
      <Notice text={error} error />
      {document.kind === 'export' ? <Button title="导出 JSON 文件" disabled={busy} onPress={page.exportData} /> : null}
      {document.kind === 'export' && page.exported ? <Notice text={EXPORT_DONE} polite /> : null}
      {document.kind === 'help' && page.mail === 'ready' ? <Button title="联系邮件客服" secondary disabled={busy} onPress={page.openMail} /> : null}
      {document.kind === 'help' && page.mail === 'loading' ? <Loading /> : null}
      {document.kind === 'help' && page.mail === 'unavailable' && page.contact === null ? <Notice text="暂时无法显示客服联系方式，请稍后重试。" /> : null}
    </Page>
  );
}
