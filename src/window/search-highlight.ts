// The search highlight: ranges over the text under a node, registered with the page's highlights
// (the CSS Custom Highlight API, styled by `::highlight(name)`). Nothing in the DOM changes, so every
// occurrence can be shown without slowing later draws. Self-contained: the benchmark runs it as is.

/** Highlights every match of pattern (a global expression) in the text under root; a null pattern
 * removes the highlight. Returns the number of ranges registered. */
export function highlightMatches(root: Node, pattern: RegExp | null, name: string): number {
  const registry = typeof CSS !== 'undefined' ? CSS.highlights : undefined;
  const doc = root.ownerDocument;
  if (!registry || !doc) return 0;
  if (!pattern) {
    registry.delete(name);
    return 0;
  }
  // Static ranges: live ones would be updated on every later change of the document, which makes
  // each redraw cost as much more as there are occurrences. Every draw highlights afresh anyway.
  const ranges: StaticRange[] = [];
  const add = (node: Text, start: number, end: number): void => {
    ranges.push(new StaticRange({ startContainer: node, startOffset: start, endContainer: node, endOffset: end }));
  };
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const value = node.data;
    pattern.lastIndex = 0;
    let start = -1;
    let end = -1;
    for (let m = pattern.exec(value); m; m = pattern.exec(value)) {
      if (m[0] === '') { pattern.lastIndex++; continue; }
      // Adjacent occurrences share one range: the same yellow, far fewer ranges ("aaaa…" searched for "a").
      if (m.index !== end) {
        if (start >= 0) add(node, start, end);
        start = m.index;
      }
      end = m.index + m[0].length;
    }
    if (start >= 0) add(node, start, end);
  }
  registry.set(name, new Highlight(...ranges));
  return ranges.length;
}
