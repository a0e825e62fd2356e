// The service worker of the engine's helper extension: muting a page, telling whether it plays
// sound, and a style sheet of the user's origin in its top frame, for pages the engine names by
// their target id.

/** The little of the extension API the helper uses. */
declare const chrome: {
  debugger: { getTargets(): Promise<{ id: string; tabId?: number }[]> };
  tabs: {
    update(tabId: number, props: { muted: boolean }): Promise<unknown>;
    get(tabId: number): Promise<{ audible?: boolean }>;
  };
  scripting: {
    insertCSS(o: { target: { tabId: number; frameIds: number[] }; css: string; origin: 'USER' }): Promise<void>;
    removeCSS(o: { target: { tabId: number; frameIds: number[] }; css: string; origin: 'USER' }): Promise<void>;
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
  qvUserCss: async (targetId: string, css: string) => {
    await chrome.scripting.insertCSS({ target: { tabId: await tabOf(targetId), frameIds: [0] }, css, origin: 'USER' });
    return true;
  },
  qvDropCss: async (targetId: string, css: string) => {
    await chrome.scripting.removeCSS({ target: { tabId: await tabOf(targetId), frameIds: [0] }, css, origin: 'USER' });
    return true;
  },
});
