// Kysely builds and compiles a query's tree again at every call, which on the hot calls costs
// more than SQLite takes to run it. A query here is built and compiled once per engine, with a
// placeholder for each argument, and each call hands the same text its own values.
import type { Compilable, CompiledQuery, DialectAdapter } from 'kysely';
import type { Db } from './database.js';

/** Stands for an argument in the query's parameters until a call gives its value. */
class Slot {
  constructor(readonly index: number) {}
}

interface Plan<R> {
  compiled: CompiledQuery<R>;
  /** by parameter: the index of the argument it takes, or -1 for a value the query holds itself */
  slots: number[];
}

export interface CompiledOnce<A extends unknown[], R> {
  all(db: Db, ...args: A): Promise<R[]>;
  first(db: Db, ...args: A): Promise<R | undefined>;
}

/**
 * The query `build` makes, compiled once for each engine it runs on. `build` must make the same
 * query whatever its arguments (they are placeholders when it runs) and use each one as a value
 * only; a query whose arguments do not all reach its parameters is refused at its first run.
 */
export function compiledOnce<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): CompiledOnce<A, R> {
  // by adapter: a transaction shares its database's, and the two engines' texts differ
  const plans = new WeakMap<DialectAdapter, Plan<R>>();

  const plan = (db: Db): Plan<R> => {
    const adapter = db.getExecutor().adapter;
    let found = plans.get(adapter);
    if (found !== undefined) return found;
    const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i));
    const compiled = build(db, ...(slots as unknown as A)).compile();
    const taken = compiled.parameters.map((p) => (p instanceof Slot ? p.index : -1));
    if (slots.some((s) => !taken.includes(s.index))) throw new Error(`a compiled query does not use all of its arguments: ${compiled.sql}`);
    found = { compiled, slots: taken };
    plans.set(adapter, found);
    return found;
  };

  const run = async (db: Db, args: A): Promise<R[]> => {
    const { compiled, slots } = plan(db);
    const parameters = slots.map((slot, i) => (slot === -1 ? compiled.parameters[i] : args[slot]));
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };

  return {
    all: (db, ...args) => run(db, args),
    first: async (db, ...args) => (await run(db, args))[0],
  };
}
