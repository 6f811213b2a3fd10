/** Test support: IndexedDB seen from another realm of the same origin. Not part of the app bundle. */

/**
 * A factory object of its own over the same databases: what a second tab looks like (stores
 * that keep per-factory state, such as lock chains, do not share it with the first).
 */
export function otherIndexedDbRealm(factory: IDBFactory): IDBFactory {
  return {
    open: (name: string, version?: number) => factory.open(name, version),
    deleteDatabase: (name: string) => factory.deleteDatabase(name),
    cmp: (a: unknown, b: unknown) => factory.cmp(a, b),
    databases: () => factory.databases(),
  } as IDBFactory;
}
