/** Whether the device asks apps for more contrast. */
export interface ContrastPreference {
  /**
   * Calls `listener` with true once the device is found to ask for more
   * contrast, and again at each change after that; gives the way to stop.
   * Until it is told otherwise, the app takes the answer to be no.
   */
  watch(listener: (more: boolean) => void): () => void;
}
