// The service worker of the engine's helper extension: muting a page and telling whether it
// plays sound, for pages the engine names by their target id.

/** The little of the extension API the helper uses. */
declare const chrome: {
  debugger: { getTargets(): Promise<{ id: string; tabId?: number }[]> };
  tabs: {
    update(tabId: number, props: { muted: boolean }): Promise<unknown>;
    get(tabId: number): Promise<{ audible?: boolean }>;
  };
};

async function tabOf(targetId: string): Promise<number> {
  const t = (await chrome.debugger.getTargets()).find((x) => x.id === targetId);
  if (!t || t.tabId === undefined) throw new Error('no such page');
  return t.tabId;
}

// Globals of the worker, which the engine calls by name.
Object.assign(globalThis, {
  qvMute: async (targetId: string, muted: boolean) => {
    await chrome.tabs.update(await tabOf(targetId), { muted });
    return true;
  },
  qvAudible: async (targetId: string) => (await chrome.tabs.get(await tabOf(targetId))).audible === true,
});
