// Each handler is registered once per service object, however often the
// set-up runs.

const registered = new WeakMap<object, Set<string>>();

export function register_once(service: object, name: string, register: () => void): void {
  let names = registered.get(service);
  if (!names) registered.set(service, (names = new Set()));
  if (names.has(name)) return;
  register();
  names.add(name);
}
