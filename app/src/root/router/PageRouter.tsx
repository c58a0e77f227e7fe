import { Redirect, useLocalSearchParams } from 'expo-router';

import { useAuth } from '../../auth';
import { Loading } from '../../shell/kit';
import { decidePage } from './pageRoute';
import { isPageName, PAGE_TABLE } from './pageTable';

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The page route: picks the screen for "/{page}" and remounts it when its identity changes. */
export function Screen() {
  const params = useLocalSearchParams<{ page?: string; id?: string; sentence?: string }>();
  const auth = useAuth();
  const decision = decidePage(
    { page: single(params.page), id: single(params.id), sentence: single(params.sentence) },
    auth,
    isPageName,
  );
  if (decision.kind === 'loading') return <Loading />;
  if (decision.kind === 'redirect') return <Redirect href={decision.to} />;
  const Chosen = PAGE_TABLE[decision.page];
  return <Chosen key={decision.identity} />;
}
