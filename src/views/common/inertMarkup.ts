import { parseFragment, serialize, type DefaultTreeAdapterMap } from 'parse5';

type ParentNode = DefaultTreeAdapterMap['parentNode'];
type ChildNode = DefaultTreeAdapterMap['childNode'];

/**
 * The markup with every event-handler attribute (`on…`) removed, before any browser parser sees
 * it. The page's policy would refuse to run such a handler anyway, but Chromium checks (and
 * reports to the policy's listeners) each one as it parses, even into an inert document; so the
 * markup is tokenized here, by the rules browsers follow, and only what carries no handler goes on
 * to the sanitizer. Tokenizing the same way matters: a handler this pass missed would be one the
 * browser found.
 */
export function withoutEventHandlers(markup: string): string {
  const fragment = parseFragment(markup);
  const pending: ParentNode[] = [fragment];
  let changed = false;
  for (let node = pending.pop(); node; node = pending.pop()) {
    const children: ChildNode[] = 'content' in node && node.nodeName === 'template' ? [node.content as unknown as ChildNode, ...node.childNodes] : node.childNodes;
    for (const child of children) {
      if ('attrs' in child) {
        const kept = child.attrs.filter((attr) => !/^on/i.test(attr.name));
        if (kept.length !== child.attrs.length) {
          child.attrs = kept;
          changed = true;
        }
      }
      if ('childNodes' in child) pending.push(child);
    }
  }
  return changed ? serialize(fragment) : markup;
}
