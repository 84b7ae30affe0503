/** Asks the shell on screen to show the tab with a label (a tapped notification opens Home). */
const tabRequests = new EventTarget();

export function requestTab(label: string): void {
  tabRequests.dispatchEvent(new CustomEvent<string>('select', { detail: label }));
}

/** Follows the requests; returns the remover. */
export function onTabRequest(listener: (label: string) => void): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<string>).detail);
  tabRequests.addEventListener('select', handler);
  return () => tabRequests.removeEventListener('select', handler);
}
