/**
 * Building the console's elements: every text, whoever wrote it, goes in as text.
 */
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (k === 'text') node.textContent = v;
    else node.setAttribute(k, v);
  }
  for (const c of children) if (c) node.append(c);
  return node;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`the page has no #${id}`);
  return node as T;
}

/** Shows a message in the page's message area (read out by screen readers), or clears it. */
export function say(target: HTMLElement, text: string, kind: 'danger' | 'success' | 'info' = 'danger'): void {
  target.replaceChildren();
  target.className = text ? `alert alert-${kind}` : '';
  target.textContent = text;
}
