// Word between the services that an account's sessions ended (it was deleted, disabled, its
// sessions revoked, or what signs in with it changed): the auth service says so once the change
// is on disk, and the services holding that account's connections close them.
export type SessionListener = (project: string, uid: string) => void;

export interface SessionEvents {
  end(project: string, uid: string): void;
  /** Calls `listener` whenever sessions end; returns the way to stop. */
  onEnd(listener: SessionListener): () => void;
}

export function createSessionEvents(): SessionEvents {
  const listeners = new Set<SessionListener>();
  return {
    end(project, uid) {
      for (const listener of listeners) listener(project, uid);
    },
    onEnd(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
