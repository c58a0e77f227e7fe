import { Empty } from '../../shell/kit';
import { Page } from '../../shell/Page';

/** Stands in for a page whose screen is not part of this build yet. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Page title={title}>
      <Empty title="即将开放" detail="这个页面还在建设中，请先使用其他功能。" />
    </Page>
  );
}
