const keys = new WeakMap<object, number>();
let last = 0;

/** A key per route object, so every opening of the editor starts a fresh editor. */
export function editorKey(route: object): number {
  let key = keys.get(route);
  if (key === undefined) {
    key = ++last;
    keys.set(route, key);
  }
  return key;
}
