// The accessibility tree of a page as a screen reader gets it (closed shadow
// roots included), and clicks on its nodes where they are drawn.

import type { Page } from 'playwright-core';

export interface AxNode {
  role: string;
  name: string;
  description: string;
  backendNodeId: number | undefined;
}

interface RawAxNode {
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  description?: { value?: unknown };
  backendDOMNodeId?: number;
}

export async function axNodes(page: Page): Promise<AxNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawAxNode[] };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        description: String(node.description?.value ?? ''),
        backendNodeId: node.backendDOMNodeId,
      }));
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export async function byRole(page: Page, role: string, name?: string): Promise<AxNode[]> {
  return (await axNodes(page)).filter((node) => node.role === role && (name === undefined || node.name === name));
}

/** Clicks the middle of a node with the mouse (`button` right for a context click). */
export async function clickNode(page: Page, node: AxNode, button: 'left' | 'right' = 'left'): Promise<void> {
  if (node.backendNodeId === undefined) throw new Error(`the ${node.role} "${node.name}" is not drawn`);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { model } = (await cdp.send('DOM.getBoxModel', { backendNodeId: node.backendNodeId })) as { model: { content: number[] } };
    const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
    await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2, { button });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
