/** Whether the app is in use: in the foreground on a phone, a visible page on the web. */
export interface AppStateSource {
  /** True while the app is in use. */
  isActive(): boolean;
  /** Calls `listener` with the new answer of isActive each time it changes; gives the way to stop. */
  subscribe(listener: (active: boolean) => void): () => void;
}
