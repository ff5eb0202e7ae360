// Building page elements in code.

export type MakeElement = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];

/** An element of `doc` with its class names and its text, each when given. */
export function elementMaker(doc: Document): MakeElement {
  return (tag, className, text) => {
    const e = doc.createElement(tag);
    if (className) e.className = className;
    if (text) e.textContent = text;
    return e;
  };
}
