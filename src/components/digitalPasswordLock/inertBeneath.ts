/**
 * Makes everything on the page but `el` inert (no focus, no click, no key):
 * each sibling of `el` and of each of its ancestors up to the body, and
 * whatever is added to the body later, such as a layer opened meanwhile.
 * Gives the function that undoes it; an element inert before stays so.
 */
export function inertBeneath(el: HTMLElement): () => void {
  const made: Element[] = [];
  const doc = el.ownerDocument;
  const keep = (node: Element) => node === el || node.contains(el) || node.hasAttribute('inert');
  const makeInert = (node: Element) => {
    if (keep(node) || node.tagName === 'SCRIPT' || node.tagName === 'STYLE') return;
    node.setAttribute('inert', '');
    made.push(node);
  };
  for (let node: HTMLElement | null = el; node && node !== doc.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) if (sibling !== node) makeInert(sibling);
  }
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const n of Array.from(r.addedNodes)) if (n instanceof Element) makeInert(n);
  });
  observer.observe(doc.body, { childList: true });
  return () => {
    observer.disconnect();
    for (const node of made) node.removeAttribute('inert');
    made.length = 0;
  };
}
