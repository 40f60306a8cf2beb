/** One line for the console: the error's code (or name) and message. */
export function describeError(error: unknown): string {
  const { code, name, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    name?: unknown;
    message?: unknown;
  };
  if (typeof message !== 'string') {
    return String(error);
  }
  const label = code ?? name;
  return label === undefined ? message : `${String(label)}: ${message}`;
}
