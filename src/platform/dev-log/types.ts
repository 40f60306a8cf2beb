/**
 * The developer log: one line of text. A line that takes work to make is
 * passed as a function, so that a build that writes nothing never makes it.
 */
export type DevLog = (line: string | (() => string)) => void;
