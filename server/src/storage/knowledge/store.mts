export type FactKind = 'resume' | 'knowledge';

export interface FactFields {
  readonly kind: FactKind;
  readonly title: string;
  readonly content: string;
  /** Whether answers may draw on the entry. */
  readonly active: boolean;
}

export interface FactRecord extends FactFields {
  readonly id: string;
  readonly userId: string;
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** A user's resume and knowledge entries; every method reads and writes only the given user's entries. */
export interface FactStore {
  /** Newest first. */
  listFacts(userId: string): Promise<FactRecord[]>;
  /** The enabled entries only, for grounding answers. */
  activeFacts(userId: string): Promise<FactRecord[]>;
  /** Null when the user already holds `limit` entries; counted and written in one transaction. */
  createFact(userId: string, id: string, fields: FactFields, limit: number, now: number): Promise<FactRecord | null>;
  /** Null when the user holds no such entry. */
  updateFact(userId: string, id: string, changes: Partial<FactFields>, now: number): Promise<FactRecord | null>;
  /** False when the user holds no such entry. */
  deleteFact(userId: string, id: string): Promise<boolean>;
}
