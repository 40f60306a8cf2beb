/**
 * A signed-in HR session on a server of the bench: an account made with
 * HR's tool on the server's SQLite file, signed in through the console's
 * own sign-in form, as a browser would post it.
 */
import { runAttendanceTool } from '../../tools/attendance-tool';

const ACCOUNT = 'Bench Viewer';

/** The `name=value` pairs of a reply's cookies, ready for a Cookie header. */
const cookiesOf = (reply: Response): string =>
  reply.headers
    .getSetCookie()
    .map((line) => line.split(';')[0] ?? '')
    .filter((pair) => pair !== '')
    .join('; ');

/** The Cookie header of a session signed in as a viewer. */
export async function hrSession(origin: string, dbFile: string): Promise<string> {
  const password = runAttendanceTool(['hr-add', ACCOUNT, '--role', 'viewer'], {
    ATTENDANCE_DB: dbFile,
  }).trim();
  const reply = await fetch(`${origin}/hr/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: ACCOUNT, password }).toString(),
    redirect: 'manual',
  });
  const cookie = cookiesOf(reply);
  if (reply.status !== 303 || cookie === '') {
    throw new Error(`The HR sign-in was answered ${reply.status}: ${await reply.text()}`);
  }
  return cookie;
}
