/** A signed-in HR session on a server of the bench: its cookie. */
export async function hrSession(origin: string, dbFile: string): Promise<string> {
  throw new Error(`HR sign-in is not wired yet (${origin}, ${dbFile})`);
}
