/**
 * The Employees pages of the HR console: the list with its search, and for
 * editors the import of an employee file by upload, deactivation and new
 * passwords. They do what the command-line tool does, through the same
 * functions. A password made here is shown once, in the answer to the POST
 * that made it, which no cache keeps; it never goes into the session, a
 * redirect or the log.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  applyEmployeeImport,
  prepareEmployeeImport,
  type PlannedImport,
  type PreparedImport,
  changePassword,
  planEmployeeImport,
} from '../../../accounts/employee-accounts';
import { ImportError, parseEmployeeFile } from '../../../accounts/employee-import';
import { matchingEmployees, pageOf, readEmployeeQuery } from '../../../accounts/employee-list';
import { signedInAccount, type HrContext } from '../../context';
import {
  confirmDeactivateMain,
  confirmPasswordMain,
  type EmployeeShown,
  EMPLOYEES_PATH,
  employeesMain,
  importedMain,
  importingMain,
  importProgress,
  noSuchEmployeeMain,
  passwordMadeMain,
  type ImportRefusal,
} from './employee-list-view';
import { uploadedFile } from '../../forms';
import { html, type Html } from '../../html';
import { HTML_TYPE, renderPage, requireEditor, sendPage } from '../../layout';
import { generatePassword } from '../../../accounts/passwords';

/** At most this long between two lines of an import's page while it runs. */
const PROGRESS_EVERY_MS = 5_000;

/** Hashes made side by side by an import, leaving the thread pool's other threads to logins. */
const IMPORT_HASHES_AT_ONCE = 2;

const TOO_LARGE: ImportRefusal = {
  message:
    'Nothing was imported: the file is larger than an upload may be. Split it into smaller files and import each.',
  lines: [],
};

/** What `?done=` may say after a change: fixed sentences, never text from the address. */
const DONE: Record<string, string> = {
  imported: 'The file was imported: each of its employees is added or updated, and active.',
  deactivated: 'The employee is deactivated: their logins and tokens are refused from now on.',
};

interface NikRoute {
  Params: { nik: string };
}

const sentence = (text: string) =>
  `${text.charAt(0).toUpperCase()}${text.slice(1)}${text.endsWith('.') ? '' : '.'}`;

function refusalOf(err: ImportError): ImportRefusal {
  if (err.problems.length > 0) {
    const count = new Set(err.problems.map(({ line }) => line)).size;
    return {
      message: `Nothing was imported: ${count === 1 ? 'one line is' : `${count} lines are`} wrong.`,
      lines: err.problems.map(({ line, problem }) => sentence(`Line ${line}: ${problem}`)),
    };
  }
  const said = sentence(err.message);
  return {
    message: said.startsWith('Nothing was imported') ? said : `Nothing was imported. ${said}`,
    lines: [],
  };
}

export function registerEmployeeListPages(pages: FastifyInstance, ctx: HrContext): void {
  async function listPage(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    extra: { notice?: string; refusal?: ImportRefusal } = {},
  ) {
    const query = readEmployeeQuery(request.method === 'GET' ? request.query : {});
    const found = matchingEmployees(await ctx.store.employeeListing(), query);
    return sendPage(
      reply,
      status,
      renderPage(request, {
        title: 'Employees',
        section: 'employees',
        main: employeesMain(request, {
          query,
          shown: pageOf(found, query.page),
          found: found.length,
          defaultShift: ctx.settings.shifts.defaultShift,
          ...extra,
        }),
      }),
    );
  }

  function noSuchEmployee(request: FastifyRequest, reply: FastifyReply, nik: string) {
    return sendPage(
      reply,
      404,
      renderPage(request, {
        title: 'No such employee',
        section: 'employees',
        main: noSuchEmployeeMain(nik),
      }),
    );
  }

  /** A page with a password on it: no cache may keep it. */
  const sendSecretPage = (reply: FastifyReply, page: string) =>
    sendPage(reply.header('cache-control', 'no-store'), 200, page);

  pages.get('/employees', async (request, reply) => {
    const done = (request.query as Record<string, unknown> | undefined)?.done;
    const notice = typeof done === 'string' && Object.hasOwn(DONE, done) ? DONE[done] : undefined;
    return listPage(request, reply, 200, { notice });
  });

  pages.post(
    '/employees/import',
    {
      preHandler: requireEditor,
      // The upload is read before the handler; one past the limit is said on the page it came from.
      errorHandler: async (error: FastifyError, request, reply) => {
        if (error.code !== 'FST_REQ_FILE_TOO_LARGE' || signedInAccount(request).role !== 'editor') {
          throw error;
        }
        return listPage(request, reply, 413, { refusal: TOO_LARGE });
      },
    },
    async (request, reply) => {
      const file = await uploadedFile(request, 'file');
      if (file === undefined || file.data.length === 0) {
        return listPage(request, reply, 400, {
          refusal: {
            message:
              file === undefined
                ? 'Nothing was imported: choose an employee file (CSV) to import.'
                : 'Nothing was imported: the file is empty.',
            lines: [],
          },
        });
      }
      let lines;
      try {
        lines = parseEmployeeFile(file.data);
      } catch (err) {
        if (err instanceof ImportError) {
          return listPage(request, reply, 400, { refusal: refusalOf(err) });
        }
        throw err;
      }
      if (lines.length === 0) {
        return listPage(request, reply, 400, {
          refusal: {
            message: 'Nothing was imported: the file has no line below its header.',
            lines: [],
          },
        });
      }
      const plan = await planEmployeeImport(ctx.store, lines);
      if (plan.making > 0) {
        return reply
          .code(200)
          .header('cache-control', 'no-store')
          .header('content-type', HTML_TYPE)
          .send(importWithPasswords(request, reply, plan));
      }
      await applyEmployeeImport(ctx.store, plan, generatePassword, IMPORT_HASHES_AT_ONCE);
      request.log.info(
        { added: plan.added, updated: plan.updated },
        'employees imported in the console',
      );
      return reply.redirect(`${EMPLOYEES_PATH}?done=imported`, 303);
    },
  );

  /**
   * An import that makes passwords, as a page sent while the import runs:
   * its top at once, a line of progress every few seconds (so that the
   * connection never sits idle long enough to be closed, however long the
   * hashing takes), and the passwords once the import is written. A browser
   * that has gone away by the time the hashes are made stops the import
   * before anything is written: no import is written whose passwords no one
   * is there to see.
   */
  function importWithPasswords(
    request: FastifyRequest,
    reply: FastifyReply,
    plan: PlannedImport,
  ): Readable {
    const marker = '\u0000import-result\u0000';
    const [top = '', bottom = ''] = renderPage(request, {
      title: 'Employees imported',
      section: 'employees',
      main: html`${marker}`,
    }).split(marker);
    const everyMs = Math.max(
      100,
      Math.min(PROGRESS_EVERY_MS, Math.floor(ctx.settings.limits.idleTimeoutMs / 3)),
    );
    const gone = () => reply.raw.destroyed || request.raw.socket.destroyed;
    async function* page(): AsyncGenerator<string> {
      yield top + importingMain(plan.lines.length);
      let done = 0;
      let told = 0;
      const preparing = prepareEmployeeImport(
        ctx.store,
        plan,
        generatePassword,
        IMPORT_HASHES_AT_ONCE,
        (hashed) => (done = hashed),
      );
      let prepared: PreparedImport | undefined;
      void preparing.then((ready) => (prepared = ready)).catch(() => undefined);
      while (prepared === undefined) {
        const ready = await Promise.race([preparing, sleep(everyMs).then(() => undefined)]);
        if (ready !== undefined) {
          prepared = ready;
          break;
        }
        if (done !== told) {
          told = done;
          yield String(importProgress(done, plan.lines.length));
        } else {
          yield '\n';
        }
      }
      if (gone()) {
        request.log.warn(
          { lines: plan.lines.length },
          'employee import dropped before it was written: the browser went away',
        );
        return;
      }
      await prepared.commit();
      request.log.info(
        { added: plan.added, updated: plan.updated },
        'employees imported in the console',
      );
      yield (
        String(
          importedMain({
            imported: plan.lines.length,
            added: plan.added,
            updated: plan.updated,
            made: prepared.made,
          }),
        ) + bottom
      );
    }
    return Readable.from(page(), { objectMode: false });
  }

  // Each change asks first, on a page of its own that names the employee.
  const confirmation = (
    path: string,
    title: string,
    main: (request: FastifyRequest, employee: EmployeeShown) => Html,
  ) =>
    pages.get<NikRoute>(path, { preHandler: requireEditor }, async (request, reply) => {
      const employee = await ctx.store.employee(request.params.nik);
      if (employee === undefined) {
        return noSuchEmployee(request, reply, request.params.nik);
      }
      return sendPage(
        reply,
        200,
        renderPage(request, { title, section: 'employees', main: main(request, employee) }),
      );
    });
  confirmation('/employees/:nik/deactivate', 'Deactivate an employee', confirmDeactivateMain);
  confirmation('/employees/:nik/password', 'Set a password', confirmPasswordMain);

  pages.post<NikRoute>(
    '/employees/:nik/deactivate',
    { preHandler: requireEditor },
    async (request, reply) => {
      if (!(await ctx.store.deactivate(request.params.nik))) {
        return noSuchEmployee(request, reply, request.params.nik);
      }
      request.log.info({ nik: request.params.nik }, 'employee deactivated in the console');
      return reply.redirect(`${EMPLOYEES_PATH}?done=deactivated`, 303);
    },
  );

  pages.post<NikRoute>(
    '/employees/:nik/password',
    { preHandler: requireEditor },
    async (request, reply) => {
      const { nik } = request.params;
      const password = generatePassword();
      const fullName = await changePassword(ctx.store, nik, password);
      if (fullName === undefined) {
        return noSuchEmployee(request, reply, nik);
      }
      request.log.info({ nik }, 'employee password set in the console');
      return sendSecretPage(
        reply,
        renderPage(request, {
          title: 'New password',
          section: 'employees',
          main: passwordMadeMain({ nik, fullName, password }),
        }),
      );
    },
  );
}
