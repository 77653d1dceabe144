// The signed-in account as the sign-in box last learned it, for panels that name it in requests.
let current = null;
const listeners = new Set();

export function currentAccount() {
  return current;
}

export function setAccount(record) {
  current = record && typeof record === 'object' ? record : null;
  for (const listener of listeners) listener(current);
}

export function onAccount(listener) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
