/**
 * The view last made of each kept value (a page with its counts added, say), handed out again as
 * the same object while `key` stays the same text: a reply that is the same object goes out as
 * kept bytes, serialised and compressed once.
 */
export function keptViews<V extends object, R>() {
  const views = new WeakMap<V, { key: string; view: R }>();
  return (value: V, key: string, make: () => R): R => {
    const seen = views.get(value);
    if (seen && seen.key === key) return seen.view;
    const view = make();
    views.set(value, { key, view });
    return view;
  };
}
