// A small typed element helper: every screen of the page builds its markup with `el`, so text from files,
// the service or the user only ever lands in the page as text, never as markup.

type IfEquals<X, Y, A, B> = (<T>() => T extends X ? 1 : 2) extends <T>() => T extends Y ? 1 : 2 ? A : B;

type WritableKeys<T> = {
  [P in keyof T]-?: IfEquals<{ [Q in P]: T[P] }, { -readonly [Q in P]: T[P] }, P, never>;
}[keyof T];

// Properties that would parse markup, or that have their own option below.
type Excluded = 'innerHTML' | 'outerHTML' | 'innerText' | 'outerText' | 'textContent' | 'className' | 'style';

type Settable<E> = {
  [P in Exclude<WritableKeys<E>, Excluded> as E[P] extends (...args: never[]) => unknown ? never : P]?: E[P];
};

export type Listeners = { [E in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[E]) => void };

export type ElProps<K extends keyof HTMLElementTagNameMap> = Settable<HTMLElementTagNameMap[K]> & {
  /** space-separated class names */
  class?: string;
  /** set as text content */
  text?: string;
  /** attributes; null, undefined and false leave an attribute out, true sets it empty */
  attrs?: Record<string, string | number | boolean | null | undefined>;
  dataset?: Record<string, string>;
  style?: Partial<Record<'display' | 'width' | 'height' | 'left' | 'top' | 'transform' | 'color', string>>;
  on?: Listeners;
};

export type Child = Node | string | null | undefined | false;

/** Creates an element with properties, listeners and children; string children become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElProps<K> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const { class: cls, text, attrs, dataset, style, on, ...rest } = props;
  if (cls) node.className = cls;
  Object.assign(node, rest);
  if (text !== undefined) node.textContent = text;
  for (const [name, value] of Object.entries(attrs ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  Object.assign(node.dataset, dataset ?? {});
  Object.assign(node.style, style ?? {});
  for (const [type, listener] of Object.entries(on ?? {})) {
    node.addEventListener(type, listener as EventListener);
  }
  append(node, ...children);
  return node;
}

/** Appends children to a node; strings as text. */
export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** Removes every child of a node. */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}
