// What the rest of the service uses of this folder.
export { factJson } from './record.mts';
export { knowledgeRoutes } from './routes.mts';
export { type KnowledgeSection, readKnowledgeSection } from './settings.mts';
