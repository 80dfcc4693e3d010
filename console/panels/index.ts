// The console's panels. To add one, create `console/panels/<name>.ts` that calls
// `registerPanel(...)`; the build imports every file in this folder, so no list
// needs editing. Panels appear by `order`, then by id.
import type { DesktopHost } from '../../src/lib/desktopHost/types';

export interface ConsolePanel {
  /** Unique; also the panel element's id ("panel-<id>"). */
  id: string;
  title: string;
  order?: number;
  /** Fills the panel's element. Only called in the main and trace windows, where `desktopHost` is the full one. */
  render(root: HTMLElement, host: DesktopHost): void | Promise<void>;
}

const registered = new Map<string, ConsolePanel>();

export function registerPanel(panel: ConsolePanel): void {
  if (registered.has(panel.id)) throw new Error(`Two console panels with the id ${panel.id}`);
  registered.set(panel.id, panel);
}

export function registeredPanels(): ConsolePanel[] {
  return [...registered.values()].sort((a, b) => (a.order ?? 100) - (b.order ?? 100) || a.id.localeCompare(b.id));
}

/** Small DOM helper for panels: an element with text and attributes. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
