const isMarker = (node: Node | null): boolean =>
  node?.nodeType === Node.COMMENT_NODE && (node as Comment).data === '';

/**
 * lit-html 3.3's `repeat` leaves behind the end marker of every item it removes. A list that
 * scrolls through thousands of rows would pile them up, and every sibling walk gets slower. Live
 * markers are the item's own: an end marker right after its item, a start marker right before one.
 * In each run of empty comments only those two ends can be live; the rest are removed.
 */
export function sweepDanglingMarkers(host: Element): void {
  let node = host.firstChild;
  while (node) {
    if (!isMarker(node)) {
      node = node.nextSibling;
      continue;
    }
    const run: Node[] = [];
    while (isMarker(node)) {
      run.push(node!);
      node = node!.nextSibling;
    }
    const before = run[0].previousSibling;
    const endsItem = !!before && before.nodeType !== Node.COMMENT_NODE;
    const startsItem = !!node && node.nodeType !== Node.COMMENT_NODE;
    run.forEach((marker, i) => {
      const live = (i === 0 && endsItem) || (i === run.length - 1 && startsItem);
      if (!live) (marker as ChildNode).remove();
    });
  }
}
