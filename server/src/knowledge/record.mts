import type { FactRecord } from '../storage/knowledge/store.mts';

/** The entry as the app reads it. */
export function factJson(f: FactRecord) {
  return { id: f.id, kind: f.kind, title: f.title, content: f.content, active: f.active };
}
