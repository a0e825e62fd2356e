// The taskbar's identity of a window and the task list of the browser's button. Only Windows has
// them; elsewhere every call answers that the system offers none, and the windows work without.
export interface TaskbarIdentity {
  /** The application id that groups the window's button apart from the browser's. */
  appId: string;
  /** The program and its icon that pinning the button starts. */
  icon: string;
  relaunchCommand: string;
  relaunchName: string;
}

export interface TaskbarTask {
  program: string;
  args: string;
  icon: string;
  title: string;
  description: string;
}

export interface Taskbar {
  /** Gives a window (by the engine's id) a button of its own; false where the system has none. */
  setIdentity(windowId: number, identity: TaskbarIdentity): boolean;
  /** The browser button's task list; false where the system has none. */
  setTasks(tasks: readonly TaskbarTask[]): boolean;
}

/** This system's taskbar: none outside Windows, and none yet through the web engine on Windows. */
export function systemTaskbar(): Taskbar {
  return { setIdentity: () => false, setTasks: () => false };
}

/** A taskbar that records what it was given (tests). */
export function recordingTaskbar(): Taskbar & { identity(windowId: number): TaskbarIdentity | undefined; tasks(): TaskbarTask[][] } {
  const identities = new Map<number, TaskbarIdentity>();
  const lists: TaskbarTask[][] = [];
  return {
    identity: (id) => identities.get(id),
    tasks: () => lists.map((l) => [...l]),
    setIdentity: (id, identity) => (identities.set(id, { ...identity }), true),
    setTasks: (list) => (lists.push([...list]), true),
  };
}
