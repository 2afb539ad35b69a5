import { parseQuery, type Direction, type Query as WireQuery } from '@zumira/protocol';
import type { CollectionReference, DocumentReference } from './references.ts';
import type { DocumentSnapshot } from './snapshots.ts';
import { StoreError } from './StoreError.ts';
import { toValue, type PlainValue } from './typed-values.ts';

/** A query of one collection, in the form the server receives it. */
export type Query = {
  readonly kind: 'query';
  readonly collection: CollectionReference;
  readonly wire: WireQuery;
};

export type QueryConstraint = {
  readonly kind: 'constraint';
  readonly apply: (query: WireQuery) => WireQuery;
};

function constraint(apply: (query: WireQuery) => WireQuery): QueryConstraint {
  return { kind: 'constraint', apply };
}

/** Equality is the only condition the store serves from its indexes. */
export function where(field: string, op: '==', value: PlainValue): QueryConstraint {
  const condition = { field, op, value: toValue(value, `where ${field}`) };
  return constraint((query) => ({ ...query, where: [...(query.where ?? []), condition] }));
}

export function orderBy(field: string, direction: Direction = 'asc'): QueryConstraint {
  return constraint((query) => ({ ...query, orderBy: [...(query.orderBy ?? []), { field, direction }] }));
}

export function limit(count: number): QueryConstraint {
  return constraint((query) => ({ ...query, limit: count }));
}

/** Continues strictly after a document of the results (the last one of the previous page). */
export function startAfter(cursor: DocumentSnapshot | DocumentReference): QueryConstraint {
  const path = 'ref' in cursor ? cursor.ref.path : cursor.path;
  return constraint((query) => ({ ...query, startAfter: path }));
}

/** Inclusive bounds on the ordered fields, one value per order-by clause at most. */
export function startAt(...values: PlainValue[]): QueryConstraint {
  const bound = values.map((value) => toValue(value, 'startAt'));
  return constraint((query) => ({ ...query, startAt: bound }));
}

export function endAt(...values: PlainValue[]): QueryConstraint {
  const bound = values.map((value) => toValue(value, 'endAt'));
  return constraint((query) => ({ ...query, endAt: bound }));
}

export function query(base: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  const collection = base.kind === 'query' ? base.collection : base;
  const start: WireQuery = base.kind === 'query' ? base.wire : { collection: base.path };
  const wire = constraints.reduce((current, next) => next.apply(current), start);
  try {
    // The protocol's own reader refuses here what the server would refuse later, with the same reasons.
    return { kind: 'query', collection, wire: parseQuery(wire) };
  } catch (error) {
    throw StoreError.from(error);
  }
}

export function asQuery(target: CollectionReference | Query): Query {
  return target.kind === 'query' ? target : query(target);
}
