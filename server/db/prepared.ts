/**
 * Statements built by the query builder once and then only filled in. On the busiest reads
 * the builder's work (building the tree, freezing it, compiling it to text) cost more than
 * the database spent running the statement. A prepared read is built with stand-ins for its
 * values, compiled once per database kind and shape, and each call swaps the stand-ins for
 * the values given.
 *
 * The builder must not look at its values (no `$if` on one, no value in a name): it is run
 * with stand-ins, never with the values themselves. A list value gives one stand-in per item,
 * so each length is compiled once.
 */
import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { DB } from './schema';
import { dialectOf } from './dialect';

/** Stands for the value at `index` of a call's arguments (`item` within a list). */
class Slot {
  constructor(
    readonly index: number,
    readonly item: number | null,
  ) {}
}

type Arg = string | number | null | ReadonlyArray<string | number>;

/** More shapes than any read here has: past this the cache starts again. */
const MAX_SHAPES = 256;

export function prepared<A extends Arg[], R>(
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  const compiled = new Map<string, CompiledQuery<R>>();
  return async (db, ...args) => {
    const shape = `${dialectOf(db)}:${args.map((a) => (Array.isArray(a) ? a.length : '-')).join(',')}`;
    let query = compiled.get(shape);
    if (!query) {
      const slots = args.map((a, i) =>
        Array.isArray(a) ? a.map((_, j) => new Slot(i, j)) : new Slot(i, null),
      ) as unknown as A;
      query = build(db, ...slots).compile();
      for (const p of query.parameters) {
        if (p instanceof Slot) continue;
        // A constant of the statement itself (a state, a flag) is kept as compiled.
        if (typeof p === 'object' && p !== null)
          throw new Error('a prepared read took a value it cannot keep');
      }
      if (compiled.size >= MAX_SHAPES) compiled.clear();
      compiled.set(shape, query);
    }
    const parameters = query.parameters.map((p) => {
      if (!(p instanceof Slot)) return p;
      const arg = args[p.index];
      return p.item === null ? arg : (arg as ReadonlyArray<unknown>)[p.item];
    });
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
