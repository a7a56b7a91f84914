/**
 * The notice hosts on screen, in the order they appeared: only the newest draws the notice, so a
 * sheet or page open above the shell shows it above itself, and the shell takes it back (with
 * its remaining time) when the layer closes.
 */
let hosts: readonly symbol[] = [];
const listeners = new Set<() => void>();

export function addNoticeHost(host: symbol): () => void {
  hosts = [...hosts, host];
  emit();
  return () => {
    hosts = hosts.filter((h) => h !== host);
    emit();
  };
}

export const topNoticeHost = (): symbol | undefined => hosts[hosts.length - 1];

export function subscribeNoticeHosts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit(): void {
  for (const listener of [...listeners]) listener();
}
