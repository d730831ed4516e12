// What assistive technology reads of a part of the page: Chromium's own accessibility tree, in
// reading order, as one line per node that has a role worth reading ("button: Open Small title",
// "progressbar: Large title = 20 in 0..100"). Links and buttons stand for their contents. The
// inspector leaves a node's aria-valuetext out (its "valuetext" is always empty), so that is read
// from the element.
import type { Page } from 'playwright-core';

interface AXValue {
  readonly value?: unknown;
}

interface AXNode {
  readonly nodeId: string;
  readonly ignored: boolean;
  readonly role?: AXValue;
  readonly name?: AXValue;
  readonly value?: AXValue;
  readonly properties?: readonly { readonly name: string; readonly value: AXValue }[];
  readonly childIds?: readonly string[];
  readonly backendDOMNodeId?: number;
}

/** Roles that only group what they hold. */
const CONTAINERS = new Set([
  'generic',
  'none',
  'paragraph',
  'list',
  'listitem',
  'LineBreak',
  'InlineTextBox',
]);
/** Roles whose name is what they hold. */
const NAMED_BY_CONTENT = new Set(['link', 'button', 'heading']);

const TEXT = 'StaticText: ';

/** A node's value, with the range of a ranged one: " = 20 in 0..100". */
function valueOf(ax: AXNode): string {
  if (ax.value?.value === undefined) return '';
  const property = (name: string) => ax.properties?.find((p) => p.name === name)?.value.value;
  const [min, max] = [property('valuemin'), property('valuemax')];
  const range = min === undefined || max === undefined ? '' : ` in ${String(min)}..${String(max)}`;
  return ` = ${String(ax.value.value)}${range}`;
}

export async function readAccessibilityTree(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { node } = (await cdp.send('DOM.describeNode', { nodeId })) as { node: { backendNodeId: number } };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as { nodes: AXNode[] };
    const byId = new Map(nodes.map((ax) => [ax.nodeId, ax]));
    const start = nodes.find((ax) => ax.backendDOMNodeId === node.backendNodeId);
    const read = (ax: AXNode | undefined): string[] => {
      if (!ax) return [];
      const role = String(ax.role?.value ?? '');
      const name = String(ax.name?.value ?? '').trim();
      const shown = !ax.ignored && !CONTAINERS.has(role) && name !== '';
      const line = `${role}: ${name}${valueOf(ax)}`;
      if (shown && (NAMED_BY_CONTENT.has(role) || role === 'StaticText')) return [line];
      // The texts of one element are read as one ("Downloading title: " and the name after it).
      const lines: string[] = shown ? [line] : [];
      let joinable = false;
      for (const child of ax.childIds ?? []) {
        const childLines = read(byId.get(child));
        const text = childLines.length === 1 && childLines[0]!.startsWith(TEXT);
        if (text && joinable) lines[lines.length - 1] += ` ${childLines[0]!.slice(TEXT.length)}`;
        else lines.push(...childLines);
        joinable = text;
      }
      return lines;
    };
    return read(start);
  } finally {
    await cdp.detach();
  }
}
