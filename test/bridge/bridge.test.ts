/*
 * Imports the bridge module with electron mocked and checks what lands in the page's world.
 */
import { expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above the imports, so the map its factory uses is hoisted with it.
 */
const exposed = vi.hoisted(() => new Map<string, unknown>());
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, api: unknown) => exposed.set(name, api) },
  ipcRenderer: { send: vi.fn(), invoke: vi.fn(), on: vi.fn(), removeAllListeners: vi.fn() },
}));

it('publishes the host bridge, and only it, under the shared name', async () => {
  // Importing is what publishes the bridge.
  await import('../../src/bridge/bridge');
  const { HOST_BRIDGE_NAME } = await import('../../src/shared/host-bridge-api');
  expect([...exposed.keys()]).toEqual([HOST_BRIDGE_NAME]);
  const api = exposed.get(HOST_BRIDGE_NAME) as Record<string, unknown>;
  expect(Object.values(api).every((value) => typeof value === 'function')).toBe(true);
  expect(Object.keys(api)).toHaveLength(22);
});
